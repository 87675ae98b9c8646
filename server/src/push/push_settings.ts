import type { Resolve } from './address_guard.ts';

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
   * Push service origins allowed although they are plain addresses, loopback or on another port (a
   * local stand-in); every other endpoint must be https on port 443 of a named host. A listed name's
   * addresses are still checked.
   */
  extraOrigins?: readonly string[];
  /** Trusted certificate of a local push-service stand-in (tests, benchmarks). */
  ca?: string;
  /** Resolves push services' names; the system's resolver by default (tests answer their own). */
  resolve?: Resolve;
  /** Requests to push services in flight at once (32 by default). */
  maxInFlight?: number;
  /** Sends waiting to try again (5000 by default); past it the oldest are dropped, SOS last. */
  maxPendingRetries?: number;
}
