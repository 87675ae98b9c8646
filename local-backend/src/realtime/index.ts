import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendContext } from '../context.ts';

export interface Realtime {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export async function createRealtime(_ctx: BackendContext): Promise<Realtime> {
  return {
    upgrade: (_req, socket) => socket.destroy(),
    close: async () => {},
  };
}
