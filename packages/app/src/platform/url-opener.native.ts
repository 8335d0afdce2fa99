import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './url-opener.js';

/**
 * The phone shells. Android answers `openUrl` with whether an app took the address; iOS only
 * opens schemes it was told about (LSApplicationQueriesSchemes), and answers `false` otherwise.
 */
export class NativeUrlOpener implements UrlOpener {
  async openApp(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }

  async openBrowser(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
