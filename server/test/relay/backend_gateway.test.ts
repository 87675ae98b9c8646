// SOS and ping writes against a backend that fails for a while: a scripted HTTP peer on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendGateway } from '../../src/relay/backend_gateway.ts';

let server: http.Server | undefined;
// With no server to close, the promise resolves at once. Clearing the variable keeps a later test
// that starts no server from closing this one again.
afterEach(async () => { await new Promise<void>((r) => (server ? server.close(() => r()) : r())); server = undefined; });

/** Answers each POST with the next status in `statuses` (the last repeats); a 201 carries one inserted row. */
async function backendAnswering(statuses: number[]): Promise<{ url: string; posts: () => number; postTimes: number[] }> {
  let posts = 0;
  const postTimes: number[] = [];
  server = http.createServer((req, res) => {
    // The body is thrown away, but it has to be read: an unread request stream never emits 'end',
    // and no answer would be sent.
    req.resume();
    req.on('end', () => {
      // Read before the count goes up, so the first post gets index 0. With [503, 500, 201] the
      // third post gets 201, and so does any later one, as the index stops at 2.
      const status = statuses[Math.min(posts, statuses.length - 1)];
      posts += 1;
      postTimes.push(Date.now());
      res.writeHead(status, { 'Content-Type': 'application/json' })
        .end(status === 201 ? '[{"id":"row-1"}]' : '{"message":"nope"}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, posts: () => posts, postTimes };
}

/**
 * Waits of a few milliseconds keep the tests quick. Two ping waits allow three tries, the first
 * and one after each wait, which is why a constant 503 ends at three posts.
 */
const gateway = (url: string) => new BackendGateway({ backendUrl: url, serviceRoleKey: 'k', retryDelaysMs: [1, 1], sosRetryDelaysMs: [1, 5] });

describe('BackendGateway ping write retries', () => {
  it.each([
    { what: 'passing 5xx failures, then success', statuses: [503, 500, 201], result: 'row-1', posts: 3 },
    { what: 'a refusal is not retried', statuses: [403, 201], result: null, posts: 1 },
    { what: 'gives up after the last wait', statuses: [503], result: null, posts: 3 },
  ])('$what', async ({ statuses, result, posts }) => {
    const peer = await backendAnswering(statuses);
    // A rejection counts as null here, so the post count is what tells a refusal (one post) from
    // giving up (three).
    const got = await gateway(peer.url).recordPing('g', 'u', 'r', 'hi').catch(() => null);
    expect(got).toBe(result);
    expect(peer.posts()).toBe(posts);
  });
});

describe('BackendGateway SOS write retries', () => {
  const alert = () => ({ id: randomUUID(), groupId: randomUUID(), userId: randomUUID(), raisedAt: new Date() });

  it.each([
    { what: 'passing failures (5xx, overload), then success', statuses: [503, 429, 500, 201], recorded: true, posts: 4 },
    { what: 'a refusal is final', statuses: [403, 201], recorded: false, posts: 1 },
    { what: 'a conflict with another row (the group is gone) is final', statuses: [409, 201], recorded: false, posts: 1 },
  ])('$what', async ({ statuses, recorded, posts }) => {
    const peer = await backendAnswering(statuses);
    const got = await gateway(peer.url).recordSos(alert(), new AbortController().signal).then(() => true, () => false);
    expect(got).toBe(recorded);
    expect(peer.posts()).toBe(posts);
  });

  it('with its own waits, tries at least every 5 s however long the backend has failed', { timeout: 30_000 }, async () => {
    // Five failures reach past the growing waits; the sixth try records it.
    const peer = await backendAnswering([503, 503, 503, 503, 503, 201]);
    const defaults = new BackendGateway({ backendUrl: peer.url, serviceRoleKey: 'k' });
    await defaults.recordSos(alert(), new AbortController().signal);
    // Each gap is a post's time minus that of the post before it: slice(1) shifts the list by one,
    // so six posts give five gaps.
    const gaps = peer.postTimes.slice(1).map((t, i) => t - peer.postTimes[i]);
    expect(gaps).toHaveLength(5);
    // Half a second of slack over the 5 s limit covers timer delay and the request itself.
    expect(Math.max(...gaps)).toBeLessThan(5_500);
  });

  it('keeps trying a failing backend until told to stop, then stops', async () => {
    const peer = await backendAnswering([503]);
    const stop = new AbortController();
    const write = gateway(peer.url).recordSos(alert(), stop.signal);
    // More than ten posts shows that the two SOS waits do not limit the number of tries, as the
    // ping waits do.
    await expect.poll(() => peer.posts()).toBeGreaterThan(10);
    stop.abort();
    await expect(write).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 30)); // a request already on its way may still land
    const after = peer.posts();
    // Twenty times the longest configured wait of 5 ms, so a retry loop still running would have
    // posted again by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.posts()).toBe(after);
  });
});
