/*
 * Sends malformed request targets over a bare TCP socket and checks that the backend answers or
 * drops them and keeps running. One in-memory backend serves all the cases, so after each one a
 * normal request confirms that it still responds.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';

let backend: LocalBackend;
beforeAll(async () => { backend = await startLocalBackend({ port: 0, memory: true, log: () => {} }); });
afterAll(async () => { await backend.stop(); });

/**
 * The last header also ends with a line break, because rawRequest inserts this text directly
 * before its own Connection header.
 */
const UPGRADE_HEADERS = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

/** Sends one raw request and resolves with the status line of the answer ('' when the socket just closes). */
function rawRequest(target: string, extraHeaders = ''): Promise<string> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    let got = '';
    // A raw socket is needed because fetch would reject these addresses itself.
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extraHeaders}Connection: close\r\n\r\n`);
    });
    socket.on('data', (d) => { got += d.toString(); });
    // Connection: close asks the server to hang up, which ends the wait. With no data, the split
    // yields ''.
    socket.on('close', () => resolve(got.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('request targets that do not parse as addresses', () => {
  it.each([
    ['an unclosed IPv6 host', 'http://[', '', 'HTTP/1.1 400 Bad Request'],
    ['a port out of range', 'http://a:99999/rest/v1/x', '', 'HTTP/1.1 400 Bad Request'],
    // An upgrade that goes nowhere is simply dropped.
    ['an unclosed IPv6 host on a WebSocket upgrade', 'http://[/realtime/v1/websocket', UPGRADE_HEADERS, ''],
  ])('answer %s without bringing the backend down', async (_label, target, headers, statusLine) => {
    expect(await rawRequest(target, headers)).toBe(statusLine);
    const health = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
    expect(health.status).toBe(200);
  });
});
