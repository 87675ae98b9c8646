import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http.ts';

/** A GoTrue API error: an HTTP status, a stable error code and the service's message text. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The OAuth-shaped errors of the id_token and refresh grants: always 400 `{error, error_description}`. */
export class OAuthError extends Error {
  constructor(readonly error: string, readonly description: string) {
    super(description);
  }
}

export const API_VERSION = '2024-01-01';
const VERSION_HEADER = 'x-supabase-api-version';

/** True when the client asked for the dated API, whose error bodies are `{code, message}`. */
function wantsDatedApi(req: IncomingMessage): boolean {
  const v = req.headers[VERSION_HEADER];
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (err instanceof OAuthError) {
    sendJson(res, 400, { error: err.error, error_description: err.description });
    return;
  }
  const failure =
    err instanceof AuthError ? err
    : err instanceof HttpError ? new AuthError(err.status, err.status === 413 ? 'request_too_large' : 'bad_json', err.message)
    : undefined;
  if (!failure) throw err;
  if (wantsDatedApi(req)) {
    sendJson(res, failure.status, { code: failure.code, message: failure.message, ...failure.extra }, {
      'X-Supabase-Api-Version': API_VERSION,
      'x-sb-error-code': failure.code,
    });
  } else {
    sendJson(res, failure.status, { code: failure.status, error_code: failure.code, msg: failure.message, ...failure.extra }, {
      'x-sb-error-code': failure.code,
    });
  }
}

export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
