/**
 * Sharing a web page to WeChat. Failures are outcomes, never exceptions: a screen that shares
 * has nothing to catch.
 */

/** `session`: a WeChat chat the user picks; `timeline`: the user's Moments. */
export type ShareScene = 'session' | 'timeline';

export interface WebPageShare {
  url: string;
  title: string;
  summary: string;
  /** A raster picture (PNG or JPEG); WeChat shows it scaled down beside the title. */
  imageUrl: string;
}

/**
 * `shared`: WeChat took the message. WeChat no longer tells apps whether the user went on to
 * send it, so a user who backs out in WeChat still counts as shared; `cancelled` is for targets
 * that do say so. `unavailable`: this device cannot share at all (no WeChat, or a browser).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable' | 'failed';

export interface ShareService {
  shareWebPage(page: WebPageShare, scene: ShareScene): Promise<ShareOutcome>;
}

/** The browser and the simulator build: there is no WeChat to hand a message to. */
export class UnavailableShare implements ShareService {
  async shareWebPage(): Promise<ShareOutcome> {
    return 'unavailable';
  }
}
