import { Capacitor } from '@capacitor/core';
import { FetchTransport } from './fetch-transport.js';
import { DevProviderOAuth } from './oauth-web.js';
import type { Platform } from './types.js';

export * from './types.js';
export * from './oauth.js';

export interface PlatformSettings {
  appVersion: string;
  /** `android` or `ios` makes the web build report that platform. */
  posePlatform?: string;
  /** Where the backend lives (empty: the app's origin); in development it serves the sign-in page. */
  backendUrl?: string;
}

/** Chooses the adapters once, at start-up. Native plugins load only inside the native shells. */
export async function createPlatform(settings: PlatformSettings): Promise<Platform> {
  const transport = new FetchTransport();
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native.js');
    return {
      storage: new native.PreferencesStorage(),
      systemInfo: new native.NativeSystemInfo(),
      transport,
      lifecycle: new native.NativeLifecycle(),
      oauth: new (await import('./oauth-native.js')).NativeOAuth({
        wechatAppId: import.meta.env.VITE_WECHAT_APP_ID?.trim() ?? '',
      }),
    };
  }
  const web = await import('./web.js');
  return {
    storage: new web.WebStorage(),
    systemInfo: new web.WebSystemInfo(settings.appVersion, settings.posePlatform),
    transport,
    lifecycle: new web.WebLifecycle(),
    oauth: new DevProviderOAuth({ backendUrl: settings.backendUrl ?? '' }),
  };
}
