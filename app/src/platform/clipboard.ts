/** The phone's clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
