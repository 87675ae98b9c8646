import type { Database } from './db/index.ts';
import type { KeyRing } from './keys.ts';
import type { Mailbox } from './mailbox.ts';

export interface GoogleSettings {
  /** Accepted `iss` values of Google ID tokens. */
  issuers: string[];
  /** Accepted `aud` values (the OAuth client ids). */
  audiences: string[];
  jwksUrl: string;
}

export interface BackendSettings {
  /** Base address of the service's web site, ending in "/". */
  siteUrl: string;
  /** Address prefixes a confirmation link may redirect to. */
  allowedRedirects: string[];
  google?: GoogleSettings;
  jwtExpirySeconds: number;
  /** How long a just-rotated refresh token still yields the current session. */
  refreshReuseSeconds: number;
}

/** What every part of the local backend shares. */
export interface BackendContext {
  db: Database;
  keys: KeyRing;
  mailbox: Mailbox;
  settings: BackendSettings;
  /** Public base address (e.g. http://127.0.0.1:54321); known once the server listens. */
  url(): string;
  /** `iss` of the access tokens: url() + "/auth/v1". */
  issuer(): string;
  log(line: string): void;
}
