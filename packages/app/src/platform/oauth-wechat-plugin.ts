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
  /**
   * Sends a web-page message to a chat (`session`) or to Moments (`timeline`). The plugin fetches
   * `imageUrl` itself for the thumbnail and sends without one when that fails. Resolves once
   * WeChat took the message, rejects when it did not.
   */
  shareWebPage(options: {
    appId: string;
    scene: 'session' | 'timeline';
    url: string;
    title: string;
    summary: string;
    imageUrl: string;
  }): Promise<void>;
}

export const TavioWechat = registerPlugin<TavioWechatPlugin>('TavioWechat');
