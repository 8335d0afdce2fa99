/** Opening an address outside the app: another app by its URL scheme, or the web browser. */
export interface UrlOpener {
  /**
   * Asks the system to open `url` in the app that handles its scheme. `false` when the system
   * reports that it cannot (no such app installed, or the scheme is not declared).
   */
  openApp(url: string): Promise<boolean>;
  /** Opens an http or https address in the web browser. */
  openBrowser(url: string): Promise<void>;
}

/** The browser build: no other apps to start; the browser is a new tab. */
export class WebUrlOpener implements UrlOpener {
  async openApp(): Promise<boolean> {
    return false;
  }

  async openBrowser(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Records what was asked; `installed` decides which app addresses open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: { kind: 'app' | 'browser'; url: string }[] = [];
  installed: (url: string) => boolean = () => false;

  async openApp(url: string): Promise<boolean> {
    this.opened.push({ kind: 'app', url });
    return this.installed(url);
  }

  async openBrowser(url: string): Promise<void> {
    this.opened.push({ kind: 'browser', url });
  }
}
