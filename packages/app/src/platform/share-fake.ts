import type { ShareOutcome, ShareScene, ShareService, WebPageShare } from './share.js';

/** Records every share and answers with `outcome`, which a test may change at any time. */
export class FakeShare implements ShareService {
  readonly shares: Array<{ page: WebPageShare; scene: ShareScene }> = [];
  outcome: ShareOutcome = 'shared';

  async shareWebPage(page: WebPageShare, scene: ShareScene): Promise<ShareOutcome> {
    this.shares.push({ page: { ...page }, scene });
    return this.outcome;
  }
}
