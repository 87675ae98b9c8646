import { describe, expect, it } from 'vitest';
import { endpointAllowed, endpointOrigin } from '../../src/push/endpoint_policy.ts';

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1:8443/push/x', false],
    ['https://[::1]/push/x', false],
    ['https://10.0.0.5/push/x', false],
    ['https://localhost:8443/push/x', false],
    ['https://metadata/computeMetadata', false],
    ['https://push.example.com:8443/push/x', false],
    ['https://push.example.com:443/push/x', true],
    ['https://user:secret@push.example.com/push/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint)).toBe(allowed);
  });

  it('lets a listed stand-in through, and logs only the origin', () => {
    expect(endpointAllowed('https://127.0.0.1:8443/push/x', ['https://127.0.0.1:8443'])).toBe(true);
    expect(endpointAllowed('https://127.0.0.1:8444/push/x', ['https://127.0.0.1:8443'])).toBe(false);
    expect(endpointOrigin('https://fcm.googleapis.com/fcm/send/secret-token')).toBe('https://fcm.googleapis.com');
  });
});
