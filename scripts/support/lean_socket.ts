/**
 * A WebSocket client (RFC 6455) that costs the load-generating process as little as it can: the
 * load scripts share the machine with what they measure, and what ws's streams spend on each of
 * hundreds of thousands of messages a second is CPU taken from the servers and the load balancer.
 * Reads go into one buffer per process (net's `onread`), frames are parsed in place; text frames,
 * pings and closes only, unfragmented and uncompressed, as the relay sends them.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';

export interface LoadSocket {
  readonly open: boolean;
  send(text: string): void;
  terminate(): void;
}

const OP_TEXT = 0x1;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
// One read buffer for every socket of the process: each read is handled before the next one starts.
const readBuffer = Buffer.allocUnsafe(64 * 1024);

/**
 * Opens a WebSocket to `url` (http: or ws:); resolves once the server accepted the upgrade.
 * `onText` gets each text message, `onClose` the end of the connection, whoever ended it.
 */
export function openLeanSocket(url: string, onText: (text: string) => void, onClose: () => void): Promise<LoadSocket> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    let state: 'upgrading' | 'open' | 'closed' = 'upgrading';
    // Bytes of a frame (or of the upgrade answer) that a read cut short, copied out of the shared buffer.
    let pending: Buffer | null = null;
    const mask = randomBytes(4);

    const frame = (opcode: number, payload: Buffer): Buffer => {
      const length = payload.length;
      const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
      const out = Buffer.allocUnsafe(head + 4 + length);
      out[0] = 0x80 | opcode;
      if (length < 126) out[1] = 0x80 | length;
      else if (length < 0x10000) {
        out[1] = 0x80 | 126;
        out.writeUInt16BE(length, 2);
      } else {
        out[1] = 0x80 | 127;
        out.writeBigUInt64BE(BigInt(length), 2);
      }
      mask.copy(out, head);
      for (let i = 0; i < length; i++) out[head + 4 + i] = payload[i] ^ mask[i & 3];
      return out;
    };

    const end = () => {
      if (state === 'closed') return;
      const wasUpgrading = state === 'upgrading';
      state = 'closed';
      socket.destroy();
      if (wasUpgrading) reject(new Error(`no upgrade from ${url}`));
      else onClose();
    };

    /** Handles whole frames from `offset` on; returns where the first incomplete one starts. */
    const frames = (data: Buffer, offset: number): number => {
      while (state === 'open' && data.length - offset >= 2) {
        const opcode = data[offset] & 0x0f;
        let length = data[offset + 1] & 0x7f;
        let head = 2;
        if (length === 126) {
          if (data.length - offset < 4) break;
          length = data.readUInt16BE(offset + 2);
          head = 4;
        } else if (length === 127) {
          if (data.length - offset < 10) break;
          length = Number(data.readBigUInt64BE(offset + 2));
          head = 10;
        }
        const start = offset + head;
        if (data.length - start < length) break;
        offset = start + length;
        if (opcode === OP_TEXT) onText(data.toString('utf8', start, offset));
        else if (opcode === OP_PING) socket.write(frame(0xa, Buffer.from(data.subarray(start, offset))));
        else if (opcode === OP_CLOSE) {
          socket.write(frame(OP_CLOSE, Buffer.alloc(0)));
          end();
        }
      }
      return offset;
    };

    const upgrade = (data: Buffer): number => {
      const headEnd = data.indexOf('\r\n\r\n');
      if (headEnd < 0) return 0;
      if (!data.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) {
        end();
        return data.length;
      }
      state = 'open';
      resolve(lean);
      return headEnd + 4;
    };

    const socket = net.connect({
      host: address.hostname,
      port: Number(address.port),
      onread: {
        buffer: readBuffer,
        callback: (nread: number, buf: Buffer) => {
          let data = buf.subarray(0, nread);
          if (pending) {
            data = Buffer.concat([pending, data]);
            pending = null;
          }
          let used = state === 'upgrading' ? upgrade(data) : 0;
          used = frames(data, used);
          if (state !== 'closed' && used < data.length) pending = Buffer.from(data.subarray(used));
          return true;
        },
      },
    });
    socket.setNoDelay(true);
    socket.once('connect', () => {
      socket.write(
        `GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('error', end);
    socket.on('close', end);

    const lean: LoadSocket = {
      get open() {
        return state === 'open';
      },
      send(text) {
        if (state === 'open') socket.write(frame(OP_TEXT, Buffer.from(text)));
      },
      terminate: end,
    };
  });
}
