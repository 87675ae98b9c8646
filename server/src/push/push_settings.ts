import type { Agent } from 'node:https';

export interface VapidKeys {
  /** The application server key, base64url (the app subscribes with it). */
  publicKey: string;
  /** Secret: never logged. */
  privateKey: string;
  /** `mailto:` or `https:` contact the push services may use. */
  subject: string;
}

export interface PushOptions {
  vapid: VapidKeys;
  /**
   * Push service origins allowed although they are plain addresses or loopback (a local stand-in);
   * every other endpoint must be https on a named host.
   */
  extraOrigins?: readonly string[];
  /** TLS agent for the push services (a test's stand-in with its own certificate). */
  agent?: Agent;
}
