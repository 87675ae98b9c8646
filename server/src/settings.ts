/*
 * Reads the server's configuration from environment variables and turns it into one options
 * object. Small reader functions each trim a variable, check its form and append any complaint to
 * a shared list, then carry on with whatever value they have. The push settings are read by a
 * helper that appends to the same list. Only once all readers have run is the list looked at: if
 * it holds anything, a single error carries all the messages and no options are returned, so the
 * unusable values produced along the way do not reach a caller.
 */
import { isIP } from 'node:net';
import type { ServerOptions } from './server.ts';
import type { RelayLimits } from './relay/limits.ts';
import type { PushOptions } from './push/index.ts';

/**
 * A class of its own lets a caller tell bad configuration from other start failures with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * The keyof type makes the compiler reject a limit name that RelayLimits lacks. These limits
 * accept 0; RELAY_MAX_PENDING_PER_IP must be at least 1, so it is read separately below.
 */
const LIMIT_VARS: Record<string, keyof RelayLimits> = {
  WS_MAX_FRAME_BYTES: 'maxFrameBytes',
  WS_JOIN_TIMEOUT_MS: 'joinTimeoutMs',
  WS_MESSAGES_PER_SECOND: 'messagesPerSecond',
  WS_MESSAGE_BURST: 'messageBurst',
  WS_WRITES_PER_SECOND: 'writesPerSecond',
  WS_WRITE_BURST: 'writeBurst',
  WS_ROSTER_REFRESH_MS: 'rosterRefreshMs',
  WS_ROSTER_SAFETY_RELOAD_MS: 'rosterSafetyReloadMs',
  WS_HEARTBEAT_MS: 'heartbeatMs',
  WS_MAX_BUFFERED_BYTES: 'maxBufferedBytes',
};

/** Server settings from the environment; every missing or malformed one is named in the error. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const problems: string[] = [];
  // Returns an empty string after noting the problem, so reading goes on and later mistakes are
  // reported too.
  const required = (name: string) => {
    const value = env[name]?.trim();
    if (!value) problems.push(`${name} is required`);
    return value ?? '';
  };
  const optional = (name: string) => env[name]?.trim() || undefined;
  // Malformed text is noted and still returned, as NaN for 'abc'. Number() also takes forms such
  // as '1e3', which gives 1000; 'Infinity' is refused.
  const number = (name: string, fallback?: number) => {
    const text = optional(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) problems.push(`${name} must be a non-negative number`);
    return value;
  };
  const address = (name: string, value: string | undefined, schemes: RegExp, what: string) => {
    // An empty value is skipped, so a missing BACKEND_URL is reported once as required and not a
    // second time as a bad address.
    if (value && !schemes.test(value)) problems.push(`${name} must be ${what}`);
    return value;
  };
  // Only the literal words count: a mistyped switch must not turn a development feature on.
  const flag = (name: string) => {
    const text = optional(name);
    if (text === undefined || text === 'false') return undefined;
    // The comparison is exact, so '1', 'yes' and 'TRUE' are all reported.
    if (text !== 'true') problems.push(`${name} must be true or false`);
    return text === 'true' ? true : undefined;
  };
  const url = (name: string, value: string | undefined) => address(name, value, /^https?:\/\/[^/]/, 'an http(s) address');
  const redisUrl = (name: string, value: string | undefined) => address(name, value, /^rediss?:\/\/[^/]/, 'a redis:// or rediss:// address');

  const lease = (name: string) => {
    const value = number(name);
    // Renewed every third of it: shorter would be lost to ordinary pauses.
    if (value !== undefined && value < 300) problems.push(`${name} must be at least 300`);
    return value;
  };

  const origins = (name: string) => {
    const text = optional(name);
    if (text === undefined) {
      // An open routing door is for development only.
      if (env.NODE_ENV === 'production') problems.push(`${name} is required in production (the app's origins, comma-separated)`);
      return undefined;
    }
    const list = text.split(',').map((o) => o.trim()).filter(Boolean);
    for (const o of list) if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/.test(o)) problems.push(`${name}: ${o} is not an origin (scheme://host[:port], no path)`);
    return list;
  };

  const proxies = (name: string) => {
    const list = (optional(name) ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    for (const p of list) if (isIP(p) === 0) problems.push(`${name}: ${p} is not an IP address`);
    return list.length > 0 ? list : undefined;
  };

  const push = pushSettings(env, problems);
  const limits: Partial<RelayLimits> = {};
  for (const [name, key] of Object.entries(LIMIT_VARS)) {
    const value = number(name);
    // An unset variable leaves its key out instead of storing undefined, which would overwrite a
    // default if the object were spread over one.
    if (value !== undefined) limits[key] = value;
  }
  const pendingPerSource = number('RELAY_MAX_PENDING_PER_IP');
  if (pendingPerSource !== undefined && pendingPerSource < 1) problems.push('RELAY_MAX_PENDING_PER_IP must be at least 1');
  if (pendingPerSource !== undefined) limits.maxPendingPerSource = pendingPerSource;
  const options: ServerOptions = {
    port: number('PORT', 8080) as number,
    host: optional('HOST') ?? '127.0.0.1',
    backendUrl: url('BACKEND_URL', required('BACKEND_URL')) as string,
    serviceRoleKey: required('BACKEND_SERVICE_ROLE_KEY'),
    anonKey: optional('BACKEND_ANON_KEY'),
    jwtSecret: optional('BACKEND_JWT_SECRET'),
    valhallaUrl: url('VALHALLA_URL', optional('VALHALLA_URL')),
    appOrigins: origins('APP_ORIGINS'),
    routesPerMinute: number('ROUTE_REQUESTS_PER_MINUTE'),
    metricsPort: number('METRICS_PORT'),
    metricsHost: optional('METRICS_HOST') ?? '127.0.0.1',
    trustedProxies: proxies('TRUST_PROXY'),
    devRouter: flag('ROUTE_DEV_ROUTER'),
    redisUrl: redisUrl('RELAY_REDIS_URL', optional('RELAY_REDIS_URL')),
    presenceLeaseMs: lease('RELAY_PRESENCE_LEASE_MS'),
    limits,
    push,
  };
  // Comes after the options are built because building them runs most of the checks. With PORT=abc
  // and an otherwise empty environment outside production, the message names PORT, BACKEND_URL and
  // BACKEND_SERVICE_ROLE_KEY together.
  if (problems.length > 0) throw new SettingsError(`Server settings: ${problems.join('; ')}`);
  return options;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** All three VAPID settings, or none (push off). */
function pushSettings(env: NodeJS.ProcessEnv, problems: string[]): PushOptions | undefined {
  const value = (name: string) => env[name]?.trim() || undefined;
  const publicKey = value('WEB_PUSH_VAPID_PUBLIC_KEY');
  const privateKey = value('WEB_PUSH_VAPID_PRIVATE_KEY');
  const subject = value('WEB_PUSH_SUBJECT');
  const extraOrigins = (value('WEB_PUSH_EXTRA_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  // With none of the three set, push is off and the remaining push variables are not checked.
  if (!publicKey && !privateKey && !subject) return undefined;
  // Remembers the length so that the test at the end reacts to push problems alone, whatever the
  // caller's list already held.
  const before = problems.length;
  // An uncompressed P-256 point and a 32-byte scalar, base64url without padding.
  if (!publicKey || !BASE64URL.test(publicKey) || publicKey.length !== 87) problems.push('WEB_PUSH_VAPID_PUBLIC_KEY must be a base64url P-256 public key (87 characters)');
  // Base64url carries 6 bits a character: 32 bytes are 256 bits, so 43 characters; the 65-byte
  // public point is 520 bits, so 87.
  if (!privateKey || !BASE64URL.test(privateKey) || privateKey.length !== 43) problems.push('WEB_PUSH_VAPID_PRIVATE_KEY must be a base64url P-256 private key (43 characters)');
  if (!subject || !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) problems.push('WEB_PUSH_SUBJECT must be a mailto: or https: address');
  for (const origin of extraOrigins) {
    if (!/^https:\/\/[^/]+$/.test(origin)) problems.push('WEB_PUSH_EXTRA_ORIGINS must list https origins');
  }
  const bound = (name: string) => {
    const text = value(name);
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) problems.push(`${name} must be a whole number of at least 1`);
    return n;
  };
  const maxInFlight = bound('WEB_PUSH_MAX_IN_FLIGHT');
  const maxPendingRetries = bound('WEB_PUSH_MAX_PENDING_RETRIES');
  // Undefined here does not mean push is quietly off: the problems added above make
  // settingsFromEnv throw. The three repeated checks narrow the types to string.
  if (problems.length > before || !publicKey || !privateKey || !subject) return undefined;
  return { vapid: { publicKey, privateKey, subject }, extraOrigins, maxInFlight, maxPendingRetries };
}
