import type { Clipboard } from '../clipboard.ts';

/** Keeps what was copied; `failWith` makes the next writes fail. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | null = null;

  get text(): string | undefined {
    return this.written.at(-1);
  }

  async writeText(text: string) {
    if (this.failWith) throw this.failWith;
    this.written.push(text);
  }
}
