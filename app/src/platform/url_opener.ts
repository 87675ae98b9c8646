/** Hands an address to the phone's default handler for it (normally the browser). */
export interface UrlOpener {
  /** Whether something on the phone can open the address. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
