export interface ShareContent {
  text: string;
  /** The subject, where the receiving app has one (e-mail). */
  subject?: string;
}

/** shared: the share sheet took it; copied: no share sheet here, the text went to the clipboard; dismissed: the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The phone's share sheet. */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}
