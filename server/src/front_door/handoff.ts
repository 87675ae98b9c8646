import type { Socket } from 'node:net';

/** What a cluster's primary and its workers say to each other about connections. */
export type HandOff =
  | { type: 'velmora:connection'; head: string }
  | { type: 'velmora:ready' };

/** Set in a worker's environment by the primary: its connections come from the front door. */
export const FRONT_DOOR_ENV = 'RELAY_FRONT_DOOR';

/** In a worker: takes every connection the primary hands over, and says when it is ready for them. */
export function takeHandedConnections(take: (socket: Socket, head: Buffer) => void): void {
  process.on('message', (message: HandOff, socket?: Socket) => {
    if (message?.type !== 'velmora:connection' || !socket) return;
    take(socket, Buffer.from(message.head, 'base64'));
  });
  process.send?.({ type: 'velmora:ready' } satisfies HandOff);
}
