import type { UrlOpener } from '../url_opener.ts';

/** Records what was opened; `openable` decides which addresses the phone claims to handle. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  openable: (url: string) => boolean = () => true;

  async canOpen(url: string) {
    return this.openable(url);
  }

  async open(url: string) {
    this.opened.push(url);
  }
}
