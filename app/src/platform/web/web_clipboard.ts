/*
 * Copies text through the browser's asynchronous clipboard; a refused write rejects.
 */
import type { Clipboard } from '../clipboard.ts';

export const webClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};
