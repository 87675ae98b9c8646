import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';
import type { KeyRing } from './keys.ts';

/** The hosted API gateway's refusal, in its own shape (not GoTrue's or PostgREST's). */
export class GatewayError extends HttpError {
  constructor(message: string, hint: string) {
    super(401, { message, hint });
  }
}

/**
 * The gateway's check in front of auth and REST: the `apikey` header (or query parameter) must be
 * one of this installation's keys. Returns the key.
 */
export function requireApiKey(req: IncomingMessage, url: URL, keys: KeyRing): string {
  const header = req.headers.apikey;
  const key = (typeof header === 'string' ? header : undefined) ?? url.searchParams.get('apikey');
  if (!key) throw new GatewayError('No API key found in request', 'No `apikey` request header or url param was found.');
  if (!keys.isApiKey(key)) throw new GatewayError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  return key;
}
