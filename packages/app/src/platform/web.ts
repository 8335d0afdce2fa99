/*
 * Puts the browser's own objects behind the app's platform interfaces: a Web Storage object for
 * key-value data, window and navigator for system facts, and page visibility as the active state.
 * Storage methods are async while the store beneath is synchronous, so a throw such as an exceeded
 * quota reaches the caller as a rejected promise.
 */
import type {
  AppLifecycle,
  KeyValueStorage,
  PlatformName,
  SystemInfo,
  SystemInfoService,
  Unsubscribe,
} from './types.js';

export class WebStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = window.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
  async clear(): Promise<void> {
    // Empties the whole store, including keys that were not written through this object.
    this.store.clear();
  }
}

/** `pose` lets the web build act as a phone platform for development and browser tests. */
export function webPlatformName(pose: string | undefined): PlatformName {
  // The match is exact, so 'iOS' or undefined gives 'web'.
  return pose === 'android' || pose === 'ios' ? pose : 'web';
}

export class WebSystemInfo implements SystemInfoService {
  constructor(
    private readonly appVersion: string,
    private readonly pose: string | undefined,
  ) {}
  async getSystemInfo(): Promise<SystemInfo> {
    return {
      platform: webPlatformName(this.pose),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      appVersion: this.appVersion,
    };
  }

  async getLanguages(): Promise<string[]> {
    // Spreads into a new array because navigator.languages is read-only; an empty list falls back
    // to the single language.
    return navigator.languages.length > 0 ? [...navigator.languages] : [navigator.language];
  }
}

/** A browser has no back button of its own to take over, and no app to close. */
export class WebLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    // Removal works only with the same function object that was added, hence the named handler.
    return () => document.removeEventListener('visibilitychange', handler);
  }
  onBackButton(): Unsubscribe {
    return () => {};
  }
  exitApp(): void {}
  hideLaunchScreen(): void {}
  restart(): void {
    window.location.reload();
  }
}
