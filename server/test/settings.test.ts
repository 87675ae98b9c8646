/*
 * Feeds plain environment objects to settingsFromEnv and checks either the options it returns or
 * the error it throws. Most cases spread a small valid environment and then add or spoil a few
 * variables, so the outcome can be traced to those. The error table also shows that problems are
 * gathered and reported in one message, joined by semicolons, instead of stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';

/**
 * Both entries are needed for a valid result: the empty environment in the error table is refused
 * for each of them.
 */
const base = { BACKEND_URL: 'http://127.0.0.1:54321', BACKEND_SERVICE_ROLE_KEY: 'role-key' };
/**
 * The keys have 87 and 43 characters, which is what 65 and 32 bytes take in unpadded base64url: an
 * uncompressed P-256 public key and its private key.
 */
const vapid = {
  WEB_PUSH_VAPID_PUBLIC_KEY: `B${'a'.repeat(86)}`,
  WEB_PUSH_VAPID_PRIVATE_KEY: 'k'.repeat(43),
  WEB_PUSH_SUBJECT: 'mailto:ops@example.test',
};

describe('settingsFromEnv', () => {
  it('reads the settings and limits with their defaults', () => {
    // toEqual treats a key holding undefined like an absent one, so anonKey and jwtSecret must
    // have no value, while an extra defined key such as push would fail. Numeric strings must
    // arrive as numbers.
    expect(settingsFromEnv({ ...base, WS_MAX_FRAME_BYTES: '4096', VALHALLA_URL: 'http://127.0.0.1:8002', RELAY_REDIS_URL: 'redis://:pw@10.0.0.5:6379', RELAY_PRESENCE_LEASE_MS: '9000' })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      backendUrl: base.BACKEND_URL,
      serviceRoleKey: 'role-key',
      anonKey: undefined,
      jwtSecret: undefined,
      valhallaUrl: 'http://127.0.0.1:8002',
      redisUrl: 'redis://:pw@10.0.0.5:6379',
      presenceLeaseMs: 9000,
      limits: { maxFrameBytes: 4096 },
      // Metrics stay on loopback whatever the public address is.
      metricsHost: '127.0.0.1',
    });
  });

  it('reads where metrics listen, the trusted proxies and the bounds on unjoined sockets and pushes', () => {
    const options = settingsFromEnv({
      ...base, HOST: '0.0.0.0', METRICS_HOST: '10.0.0.7', TRUST_PROXY: '10.0.0.2, 10.0.0.3', RELAY_MAX_PENDING_PER_IP: '20',
      ...vapid, WEB_PUSH_MAX_IN_FLIGHT: '8', WEB_PUSH_MAX_PENDING_RETRIES: '1000',
    });
    // toMatchObject ignores keys not listed, so defaults need no repeating here. The proxy list
    // must lose the space after its comma.
    expect(options).toMatchObject({
      host: '0.0.0.0', metricsHost: '10.0.0.7', trustedProxies: ['10.0.0.2', '10.0.0.3'], limits: { maxPendingPerSource: 20 },
      push: { maxInFlight: 8, maxPendingRetries: 1000 },
    });
  });

  it('reads the app’s origins as a list', () => {
    expect(settingsFromEnv({ ...base, NODE_ENV: 'production', APP_ORIGINS: ' https://app.example, http://localhost:5173,capacitor://localhost ' }).appOrigins).toEqual([
      'https://app.example',
      'http://localhost:5173',
      'capacitor://localhost',
    ]);
  });

  it.each([
    [{}, undefined],
    [{ ROUTE_DEV_ROUTER: 'false' }, undefined],
    [{ ROUTE_DEV_ROUTER: 'true' }, true],
  ])('the development router only when asked for in so many words: %j', (env, devRouter) => {
    // toBe tells undefined from false: an explicit 'false' must give the same result as leaving
    // the variable out.
    expect(settingsFromEnv({ ...base, ...env }).devRouter).toBe(devRouter);
  });

  it('refuses a mistyped development router switch', () => {
    expect(() => settingsFromEnv({ ...base, ROUTE_DEV_ROUTER: '1' })).toThrow(/ROUTE_DEV_ROUTER must be true or false/);
  });

  it('turns web push on with all three VAPID settings, and leaves it off without them', () => {
    expect(settingsFromEnv({ ...base, ...vapid, WEB_PUSH_EXTRA_ORIGINS: 'https://127.0.0.1:9443' }).push).toEqual({
      vapid: { publicKey: vapid.WEB_PUSH_VAPID_PUBLIC_KEY, privateKey: vapid.WEB_PUSH_VAPID_PRIVATE_KEY, subject: vapid.WEB_PUSH_SUBJECT },
      extraOrigins: ['https://127.0.0.1:9443'],
    });
    expect(settingsFromEnv(base).push).toBeUndefined();
  });

  // Patterns match part of the message, so a row pins its own complaint only. A lone subject is an
  // error, not push left off, and names both missing keys. The private key ending in '=' has the
  // right 43 characters, so length alone cannot reject it. 'localhost:54321' parses as a URL whose
  // scheme is 'localhost:', so the scheme has to be checked too. A lease of '0' is non-negative
  // yet below its own minimum of 300.
  it.each([
    [{ ...base, WEB_PUSH_SUBJECT: vapid.WEB_PUSH_SUBJECT }, /WEB_PUSH_VAPID_PUBLIC_KEY must be .*; WEB_PUSH_VAPID_PRIVATE_KEY must be/],
    [{ ...base, ...vapid, WEB_PUSH_SUBJECT: 'ops@example.test' }, /WEB_PUSH_SUBJECT must be a mailto: or https: address/],
    [{ ...base, ...vapid, WEB_PUSH_VAPID_PRIVATE_KEY: 'k'.repeat(42) + '=' }, /WEB_PUSH_VAPID_PRIVATE_KEY must be/],
    [{ ...base, ...vapid, WEB_PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:9443' }, /WEB_PUSH_EXTRA_ORIGINS must list https origins/],
    [{}, /BACKEND_URL is required; BACKEND_SERVICE_ROLE_KEY is required/],
    [{ ...base, BACKEND_URL: 'localhost:54321' }, /BACKEND_URL must be an http\(s\) address/],
    [{ ...base, PORT: 'eighty' }, /PORT must be a non-negative number/],
    [{ ...base, WS_JOIN_TIMEOUT_MS: '-1' }, /WS_JOIN_TIMEOUT_MS must be a non-negative number/],
    [{ ...base, RELAY_REDIS_URL: 'http://127.0.0.1:6379' }, /RELAY_REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    [{ ...base, RELAY_PRESENCE_LEASE_MS: '0' }, /RELAY_PRESENCE_LEASE_MS must be at least 300/],
    [{ ...base, NODE_ENV: 'production' }, /APP_ORIGINS is required in production/],
    [{ ...base, APP_ORIGINS: 'https://app.example/login' }, /APP_ORIGINS: https:\/\/app.example\/login is not an origin/],
    [{ ...base, TRUST_PROXY: '10.0.0.0/8' }, /TRUST_PROXY: 10.0.0.0\/8 is not an IP address/],
    [{ ...base, RELAY_MAX_PENDING_PER_IP: '0' }, /RELAY_MAX_PENDING_PER_IP must be at least 1/],
    [{ ...base, ...vapid, WEB_PUSH_MAX_IN_FLIGHT: '0' }, /WEB_PUSH_MAX_IN_FLIGHT must be a whole number of at least 1/],
    [{ ...base, ...vapid, WEB_PUSH_MAX_PENDING_RETRIES: 'lots' }, /WEB_PUSH_MAX_PENDING_RETRIES must be a whole number/],
  ])('names what is wrong (%#)', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
