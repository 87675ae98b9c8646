/** What every feed, listener and watch hands back: one call that stops it. */
export interface Subscription {
  cancel(): void;
}
