import type { UrlOpener } from '../platform/url_opener.ts';

export interface AppUrlsDeps {
  /** Base address of the web site, ending in "/". */
  siteUrl: string;
  currentLang: () => string;
  opener: UrlOpener;
}

/** Opens the service's own web pages ("terms", "privacy") in the current language. */
export class AppUrlLauncher {
  constructor(private readonly deps: AppUrlsDeps) {}

  private pageUrl(page: string): string {
    return `${this.deps.siteUrl}${page}?lang=${encodeURIComponent(this.deps.currentLang())}`;
  }

  /** An address nothing on the phone can open is ignored without a message. */
  async openPage(page: string): Promise<void> {
    const url = this.pageUrl(page);
    if (await this.deps.opener.canOpen(url)) await this.deps.opener.open(url);
  }
}
