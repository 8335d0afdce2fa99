import { registerPlugin } from '@capacitor/core';

/** Our own bridge to the WeChat OpenSDK (android/.../TavioWechatPlugin.java, ios/App/App/TavioWechatPlugin.swift). */
export interface TavioWechatPlugin {
  isInstalled(options: { appId: string }): Promise<{ installed: boolean }>;
  /**
   * Sends an authorisation request to the WeChat app and resolves with its answer. `errCode` is
   * WeChat's: 0 granted, -2 cancelled by the user, -4 refused.
   */
  authorize(options: {
    appId: string;
    scope: string;
    state: string;
  }): Promise<{ errCode: number; code?: string; state?: string }>;
}

export const TavioWechat = registerPlugin<TavioWechatPlugin>('TavioWechat');
