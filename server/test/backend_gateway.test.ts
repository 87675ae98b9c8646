// SOS and ping writes against a backend that fails for a while: a scripted HTTP peer on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendGateway } from '../src/relay/backend_gateway.ts';

/**
 * Held at module level so that afterEach can close the peer even when a case fails halfway.
 */
let server: http.Server | undefined;
afterEach(async () => { await new Promise<void>((r) => (server ? server.close(() => r()) : r())); server = undefined; });

/** Answers each POST with the next status in `statuses`; a 201 carries one inserted row. */
async function backendAnswering(statuses: number[]): Promise<{ url: string; posts: () => number }> {
  let posts = 0;
  server = http.createServer((req, res) => {
    // The body must be drained: 'end' does not fire on a request nobody reads.
    req.resume();
    req.on('end', () => {
      // The last status repeats once the list runs out, so [503] describes a backend that keeps
      // failing.
      const status = statuses[Math.min(posts, statuses.length - 1)];
      posts += 1;
      res.writeHead(status, { 'Content-Type': 'application/json' })
        .end(status === 201 ? '[{"id":"row-1"}]' : '{"message":"nope"}');
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, posts: () => posts };
}

describe('BackendGateway write retries', () => {
  it.each([
    { what: 'passing 5xx failures, then success', statuses: [503, 500, 201], result: 'row-1', posts: 3 },
    { what: 'a refusal is not retried', statuses: [403, 201], result: null, posts: 1 },
    { what: 'gives up after the last wait', statuses: [503], result: null, posts: 3 },
  ])('$what', async ({ statuses, result, posts }) => {
    const peer = await backendAnswering(statuses);
    // Two delays allow three attempts, the first plus one after each wait, which is where the 3
    // posts of the last case come from. One millisecond keeps the test quick.
    const gw = new BackendGateway({ backendUrl: peer.url, serviceRoleKey: 'k', retryDelaysMs: [1, 1] });
    // A rejection becomes null, so the failing cases compare like the successful one.
    const got = await gw.recordSos('g', 'u').catch(() => null);
    expect(got).toBe(result);
    expect(peer.posts()).toBe(posts);
  });
});
