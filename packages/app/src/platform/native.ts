import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppLifecycle,
  KeyValueStorage,
  SystemInfo,
  SystemInfoService,
  Unsubscribe,
} from './types.js';

export class PreferencesStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

export class NativeSystemInfo implements SystemInfoService {
  async getSystemInfo(): Promise<SystemInfo> {
    const [device, app] = await Promise.all([Device.getInfo(), App.getInfo()]);
    return {
      platform: device.platform,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      appVersion: app.version,
    };
  }

  // The system's own setting: a web view may report the languages the app bundle declares.
  async getLanguages(): Promise<string[]> {
    const { value } = await Device.getLanguageTag();
    return [value, ...navigator.languages];
  }
}

function listenerRemover(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove());
}

export class NativeLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    return listenerRemover(App.addListener('appStateChange', (state) => listener(state.isActive)));
  }
  onBackButton(listener: () => void): Unsubscribe {
    return listenerRemover(App.addListener('backButton', () => listener()));
  }
  exitApp(): void {
    void App.exitApp();
  }
  hideLaunchScreen(): void {
    void SplashScreen.hide();
  }
  restart(): void {
    window.location.reload();
  }
}
