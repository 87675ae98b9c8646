import type { Clipboard } from '../clipboard.ts';
import type { Share, ShareContent, ShareOutcome } from '../share.ts';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/** Web Share where the browser has it; elsewhere (most desktops) the text goes to the clipboard. */
export class WebShare implements Share {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly nav: Partial<ShareNavigator> = navigator,
  ) {}

  async share({ text, subject }: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = { text, title: subject };
    if (typeof this.nav.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') return 'dismissed';
        // NotAllowedError and the like: the sheet could not open, so copy instead.
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}
