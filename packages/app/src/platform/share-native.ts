import { TavioWechat } from './oauth-wechat-plugin.js';
import type { ShareOutcome, ShareScene, ShareService, WebPageShare } from './share.js';

export interface WechatShareOptions {
  /** The WeChat open-platform app id of this app (build setting `VITE_WECHAT_APP_ID`). */
  wechatAppId: string;
}

/** Shares through the WeChat app, on our own plugin over the WeChat OpenSDK. */
export class WechatShare implements ShareService {
  constructor(private readonly options: WechatShareOptions) {}

  async shareWebPage(page: WebPageShare, scene: ShareScene): Promise<ShareOutcome> {
    const appId = this.options.wechatAppId;
    if (!appId) return 'unavailable';
    const { installed } = await TavioWechat.isInstalled({ appId }).catch(() => ({
      installed: false,
    }));
    if (!installed) return 'unavailable';
    try {
      await TavioWechat.shareWebPage({ appId, scene, ...page });
      return 'shared';
    } catch {
      return 'failed';
    }
  }
}
