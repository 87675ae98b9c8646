/*
 * Tests the lean WebSocket client against real HTTP servers on loopback. For reading, a
 * hand-written server does the upgrade and sends prepared frame bytes in chosen pieces, so the
 * client's parser meets awkward boundaries. For sending, pings and closing, the `ws` library is
 * the peer. Servers and raw sockets register a closer, which runs after each test.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { openLeanSocket } from '../support/lean_socket.ts';

const closers: Array<() => void> = [];
// `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
afterEach(() => closers.splice(0).forEach((close) => close()));

function listen(server: http.Server): Promise<string> {
  closers.push(() => server.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ws`)));
}

/** A server that answers the upgrade itself, then writes `bytes` in the pieces `cuts` makes. */
async function rawServer(bytes: Buffer, cuts: number[]): Promise<string> {
  const server = http.createServer();
  server.on('upgrade', (req, socket: Duplex) => {
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    // Closing an HTTP server does not end a socket it has upgraded, so this one needs its own
    // closer.
    closers.push(() => socket.destroy());
    const bounds = [0, ...cuts, bytes.length];
    const next = (i: number) => {
      if (i >= bounds.length - 1) return;
      socket.write(bytes.subarray(bounds[i], bounds[i + 1]));
      // The pause makes it likely that pieces arrive as separate reads instead of being merged.
      setTimeout(() => next(i + 1), 5);
    };
    next(0);
  });
  return listen(server);
}

/**
 * One unmasked final text frame, with the shortest length form that fits: 300 bytes gives 126, 1,
 * 44, since 1 * 256 + 44 = 300.
 */
function serverFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 0x10000 ? Buffer.from([0x81, 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 0x10000) {
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

describe('lean WebSocket client', () => {
  // One text per length form, counted in bytes: 5, 300 and 80,000, as each ž takes two. Their
  // frames start at offsets 0, 7 and 311, which the cuts below rely on; the one at 20,000 also
  // splits a ž.
  const texts = ['short', 'm'.repeat(300), 'ž'.repeat(40_000)];
  const stream = Buffer.concat(texts.map(serverFrame));
  it.each([
    ['in one write', []],
    ['cut inside the first header, inside an extended length and inside a payload', [1, 9, 310, 315, 20_000]],
    ['a byte at a time around the headers', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('reads text frames of every length form whole and in order, %s', async (_, cuts) => {
    const received: string[] = [];
    const url = await rawServer(stream, cuts);
    await openLeanSocket(url, (text) => received.push(text), () => {});
    await expect.poll(() => received.length).toBe(texts.length);
    expect(received).toEqual(texts);
  });

  it('masks what it sends, answers pings and hears the server close', async () => {
    const wss = new WebSocketServer({ noServer: true });
    const server = http.createServer();
    const peer = new Promise<WebSocket>((resolve) =>
      server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, resolve)),
    );
    const url = await listen(server);
    let closed = false;
    const client = await openLeanSocket(url, () => {}, () => (closed = true));
    const ws = await peer;

    const heard: string[] = [];
    ws.on('message', (data) => heard.push(data.toString()));
    // `ws` refuses unmasked client frames, so arrival proves the masking; 70,000 bytes needs the
    // 64-bit length.
    const sent = ['{"type":"location","lat":45,"lng":16}', 'x'.repeat(70_000)];
    for (const text of sent) client.send(text);
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual(sent);

    const pong = new Promise<string>((resolve) => ws.once('pong', (data) => resolve(data.toString())));
    ws.ping('are you there');
    expect(await pong).toBe('are you there');

    ws.close(1012);
    await expect.poll(() => closed).toBe(true);
    expect(client.open).toBe(false);
  });

  it('rejects a server that does not upgrade', async () => {
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    await expect(openLeanSocket(await listen(server), () => {}, () => {})).rejects.toThrow(/no upgrade/);
  });
});
