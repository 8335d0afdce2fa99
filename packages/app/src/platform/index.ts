import { Capacitor } from '@capacitor/core';
import { WebCropperService } from './crop-surface.web.js';
import { UnavailableBleCentral, WebLocation } from './ble.js';
import { AppEventBus } from './event-bus.js';
import { FetchTransport } from './fetch-transport.js';
import { DevProviderOAuth } from './oauth-web.js';
import { WebImagePicker } from './image-picker.js';
import { OverlayImagePreview } from './image-preview.js';
import type { Platform } from './types.js';

export * from './types.js';
export * from './oauth.js';
export type * from './crop-surface.js';
export type * from './event-bus.js';
export * from './ble.js';
export type * from './image-picker.js';
export type * from './image-preview.js';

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
      imagePicker: new (await import('./image-picker.native.js')).NativeImagePicker(),
      imagePreview: new OverlayImagePreview(),
      cropper: new WebCropperService(),
      events: new AppEventBus(),
      ble: new UnavailableBleCentral(),
      location: new WebLocation(),
    };
  }
  const web = await import('./web.js');
  return {
    storage: new web.WebStorage(),
    systemInfo: new web.WebSystemInfo(settings.appVersion, settings.posePlatform),
    transport,
    lifecycle: new web.WebLifecycle(),
    oauth: new DevProviderOAuth({ backendUrl: settings.backendUrl ?? '' }),
    imagePicker: new WebImagePicker(),
    imagePreview: new OverlayImagePreview(),
    cropper: new WebCropperService(),
    events: new AppEventBus(),
    ble: new UnavailableBleCentral(),
    location: new WebLocation(),
  };
}
