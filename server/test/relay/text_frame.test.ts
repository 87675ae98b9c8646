/*
 * Checks the WebSocket text frames built by textFrame by writing them to the raw socket of an
 * upgraded connection and reading them with a `ws` client. The cases sit on both sides of the
 * sizes at which a frame header needs a longer length field. They share one connection, so a
 * malformed frame would disturb the cases after it too.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textFrame } from '../../src/relay/text_frame.ts';

// Frames written straight to the socket must read back, through a real client, as the texts sent.
describe('textFrame', () => {
  let server: http.Server;
  let socket: Duplex;
  let client: WebSocket;
  const received: string[] = [];

  beforeAll(async () => {
    server = http.createServer();
    const wss = new WebSocketServer({ noServer: true });
    // The handshake is left to the library, but the promise yields the socket beneath it, so the
    // test can write its own bytes.
    const accepted = new Promise<Duplex>((resolve) => server.on('upgrade', (req, s, head) => wss.handleUpgrade(req, s, head, () => resolve(s))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    client.on('message', (data, isBinary) => received.push(isBinary ? '<binary>' : data.toString()));
    socket = await accepted;
    await new Promise((resolve) => client.once('open', resolve));
  });

  afterAll(async () => {
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['empty', ''],
    ['short', '{"type":"location"}'],
    ['125 bytes, the longest one-byte length', 'a'.repeat(125)],
    ['126 bytes, the first two-byte length', 'a'.repeat(126)],
    ['65 535 bytes, the longest two-byte length', 'b'.repeat(65_535)],
    ['65 536 bytes, the first eight-byte length', 'c'.repeat(65_536)],
    ['multi-byte characters counted in bytes', 'č'.repeat(70) + 'ž'],
  ])('%s', async (_name, text) => {
    // Emptied in place, because the message handler holds on to this same array.
    received.length = 0;
    socket.write(textFrame(text));
    // A wrong length in the first header would make the client misread where this frame starts.
    // The multi-byte case has 71 characters but 142 bytes, so counting characters would fail here.
    socket.write(textFrame('after'));
    await expect.poll(() => received).toEqual([text, 'after']);
  });
});
