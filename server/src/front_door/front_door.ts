import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { groupOfRequestLine } from './placement.ts';

/** A request head bigger than this is handed on as it is: the worker answers it. */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_TIMEOUT_MS = 10_000;

export interface FrontDoorOptions {
  port: number;
  host: string;
  /** Where a connection goes: by its group when its first request names one, else anywhere. */
  handOver(socket: net.Socket, head: Buffer, groupId: string | undefined): void;
}

export interface FrontDoor {
  url: string;
  close(): Promise<void>;
}

/**
 * The cluster's listening socket. It reads each connection's first request head, takes the group
 * out of its address and passes the socket on, with the bytes read, to the worker chosen for it.
 */
export async function openFrontDoor(options: FrontDoorOptions): Promise<FrontDoor> {
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => socket.destroy(), HEAD_TIMEOUT_MS);
    socket.on('error', () => socket.destroy());
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      const head = Buffer.concat(chunks);
      if (head.indexOf('\r\n\r\n') < 0 && size < MAX_HEAD_BYTES) return;
      clearTimeout(timer);
      socket.off('data', onData);
      // Nothing more may be read here: bytes after these stay in the kernel and go with the socket.
      socket.pause();
      (socket as unknown as { _handle?: { readStop(): void } })._handle?.readStop();
      const line = head.subarray(0, Math.max(0, head.indexOf('\r\n'))).toString('latin1');
      options.handOver(socket, head, groupOfRequestLine(line));
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
