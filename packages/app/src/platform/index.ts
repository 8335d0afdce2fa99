import { Capacitor } from '@capacitor/core';
import { readSettings, type BleAdapterSetting } from '../app/config.js';
import { WebCropperService } from './crop-surface.web.js';
import type { BleCentral, LocationService } from './ble.js';
import { AppEventBus } from './event-bus.js';
import { FetchTransport } from './fetch-transport.js';
import { WebNetworkStatus } from './network.js';
import { FetchBinaryTransport } from './files-transport.js';
import { DevProviderOAuth } from './oauth-web.js';
import { WebImagePicker } from './image-picker.js';
import { OverlayImagePreview } from './image-preview.js';
import type { CodeScanner } from './scanner.js';
import { UnavailableShare } from './share.js';
import { UnavailableHealthStore } from './health-store.js';
import { WebUrlOpener } from './url-opener.js';
import { DownloadPhotoAlbum } from './photo-album.web.js';
import type { Platform, PlatformName } from './types.js';
import { PlainSecretStorage } from './secret-storage.js';
import { STORAGE_KEYS } from '../app/storage-keys.js';

export * from './types.js';
export * from './oauth.js';
export type * from './crop-surface.js';
export type * from './event-bus.js';
export * from './ble.js';
export * from './scanner.js';
export * from './share.js';
export type * from './url-opener.js';
export type * from './photo-album.js';
export type * from './image-picker.js';
export type * from './image-preview.js';
export type * from './notifications.js';
export * from './secret-storage.js';
export type * from './device-auth.js';
export * from './files.js';
export type * from './durable-store.js';
export type * from './network.js';
export * from './health-store.js';

export interface PlatformSettings {
  appVersion: string;
  /** `android` or `ios` makes the web build report that platform. */
  posePlatform?: string;
  /** Where the backend lives (empty: the app's origin); in development it serves the sign-in page. */
  backendUrl?: string;
  /** The BLE stack; unset, the build's `VITE_BLE_ADAPTER`. */
  bleAdapter?: BleAdapterSetting;
  /** The simulated analyzer's base address; unset, the build's `VITE_SIM_URL`. */
  simUrl?: string;
}

export type BleAdapterKind = BleAdapterSetting;

/**
 * The phone shells link through the phone's stack unless told otherwise (a shell may link the
 * simulator during development); a browser has no native stack, so `native` means its own.
 */
export function chooseBleAdapter(
  nativeShell: boolean,
  setting: BleAdapterSetting | undefined,
): BleAdapterKind {
  if (nativeShell) return setting ?? 'native';
  if (setting === 'web' || setting === 'native') return 'web';
  return 'sim';
}

export interface LinkServices {
  ble: BleCentral;
  location: LocationService;
  scanner: CodeScanner;
}

/** The BLE stack, the location switch and the code scanner, which go together. */
export async function createLinkServices(
  kind: BleAdapterKind,
  platform: PlatformName,
  simUrl: string,
  origin: string,
): Promise<LinkServices> {
  const location = await import('./location.js');
  const scanner = await import('./scanner.js');
  const phone = platform === 'android' || platform === 'ios' ? platform : undefined;
  switch (kind) {
    case 'native': {
      const { PluginBleCentral } = await import('./ble-native.js');
      const { NativeCodeScanner } = await import('./scanner.native.js');
      return {
        ble: new PluginBleCentral(),
        location: phone ? new location.NativeLocation(phone) : new location.PosedLocation('web'),
        scanner: new NativeCodeScanner(phone ?? 'android'),
      };
    }
    case 'web': {
      const { WebBleCentral } = await import('./ble-web.js');
      return {
        ble: new WebBleCentral(),
        location: new location.PosedLocation(platform),
        scanner: new scanner.WebCodeScanner(),
      };
    }
    case 'sim': {
      const { SimBleCentral, simBridgeUrl } = await import('./ble-sim.js');
      return {
        ble: new SimBleCentral({ url: simBridgeUrl(simUrl, origin), platform }),
        location: new location.PosedLocation(platform),
        scanner: new scanner.SimCodeScanner(simUrl),
      };
    }
  }
}

/** Chooses the adapters once, at start-up. Native plugins load only inside the native shells. */
export async function createPlatform(settings: PlatformSettings): Promise<Platform> {
  const transport = new FetchTransport();
  const binaryTransport = new FetchBinaryTransport();
  const built = readSettings(import.meta.env);
  const bleKind = chooseBleAdapter(
    Capacitor.isNativePlatform(),
    settings.bleAdapter ?? built.bleAdapter,
  );
  const simUrl = settings.simUrl ?? built.simUrl;
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native.js');
    const systemInfo = new native.NativeSystemInfo();
    const { platform } = await systemInfo.getSystemInfo();
    const wechatAppId = import.meta.env.VITE_WECHAT_APP_ID?.trim() ?? '';
    return {
      storage: new native.PreferencesStorage(),
      secrets: new (await import('./secret-storage.native.js')).NativeSecretStorage(),
      deviceAuth: new (await import('./device-auth.native.js')).NativeDeviceAuth(),
      systemInfo,
      transport,
      lifecycle: new native.NativeLifecycle(),
      oauth: new (await import('./oauth-native.js')).NativeOAuth({ wechatAppId }),
      imagePicker: new (await import('./image-picker.native.js')).NativeImagePicker(),
      imagePreview: new OverlayImagePreview(),
      cropper: new WebCropperService(),
      events: new AppEventBus(),
      share: new (await import('./share-native.js')).WechatShare({ wechatAppId }),
      urlOpener: new (await import('./url-opener.native.js')).NativeUrlOpener(),
      photoAlbum: new (await import('./photo-album.native.js')).NativePhotoAlbum(),
      notifications: new (await import('./notifications.native.js')).NativeLocalNotifications(),
      fileShare: new (await import('./files-native.js')).NativeFileShare(),
      binaryTransport,
      durableStore: new (await import('./durable-store.native.js')).FilesystemQueueStore(),
      network: new (await import('./network.native.js')).NativeNetworkStatus(),
      healthStore: new (await import('./health-store.native.js')).PluginHealthStore(
        platform === 'ios' ? 'ios' : 'android',
      ),
      ...(await createLinkServices(bleKind, platform, simUrl, window.location.origin)),
    };
  }
  const web = await import('./web.js');
  const pose = web.webPlatformName(settings.posePlatform);
  const storage = new web.WebStorage();
  return {
    storage,
    // The browser keeps the token where it always has: the page's storage, key `session_token`.
    secrets: new PlainSecretStorage(storage),
    deviceAuth: new (await import('./device-auth.web.js')).WebDeviceAuth(
      storage,
      STORAGE_KEYS.appLockCredential,
    ),
    systemInfo: new web.WebSystemInfo(settings.appVersion, settings.posePlatform),
    transport,
    lifecycle: new web.WebLifecycle(),
    oauth: new DevProviderOAuth({ backendUrl: settings.backendUrl ?? '' }),
    imagePicker: new WebImagePicker(),
    imagePreview: new OverlayImagePreview(),
    cropper: new WebCropperService(),
    events: new AppEventBus(),
    share: new UnavailableShare(),
    urlOpener: new WebUrlOpener(),
    photoAlbum: new DownloadPhotoAlbum(),
    notifications: new (await import('./notifications.web.js')).WebLocalNotifications(),
    fileShare: new (await import('./files-web.js')).DownloadFileShare(),
    binaryTransport,
    durableStore: new (await import('./durable-store.web.js')).IndexedDbQueueStore(),
    network: new WebNetworkStatus(),
    healthStore: new UnavailableHealthStore(),
    ...(await createLinkServices(bleKind, pose, simUrl, window.location.origin)),
  };
}
