import type { UrlOpener } from '../url_opener.ts';

const OPENABLE_SCHEMES = new Set(['http:', 'https:']);

/** The browser opens web addresses in a new tab; it has no handler for other schemes we could ask about. */
export const webUrlOpener: UrlOpener = {
  async canOpen(url) {
    return URL.canParse(url) && OPENABLE_SCHEMES.has(new URL(url).protocol);
  },
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
