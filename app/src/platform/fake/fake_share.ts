import type { Share, ShareContent, ShareOutcome } from '../share.ts';

/** Records what was shared; `outcome` scripts the user's answer. */
export class FakeShare implements Share {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    return this.outcome;
  }
}
