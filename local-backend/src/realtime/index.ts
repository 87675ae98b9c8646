import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import { ChangeFeed } from './changes.ts';
import { RealtimeConnection } from './connection.ts';
import { serializerFor } from './protocol.ts';

/** Client frames are joins, heartbeats and tokens; ws would otherwise take frames of up to 100 MiB. */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface Realtime {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/**
 * `/realtime/v1/websocket`: Phoenix channels carrying `postgres_changes` of the tables in the
 * `supabase_realtime` publication. The connection needs a valid API key of this installation;
 * each channel then acts with the access token it joined with.
 */
export async function createRealtime(ctx: BackendContext): Promise<Realtime> {
  const feed = await ChangeFeed.start(ctx.db, ctx.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<RealtimeConnection>();
  let closed = false;

  function refuse(socket: Duplex): void {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  return {
    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://localhost');
      const serializer = serializerFor(url.searchParams.get('vsn'));
      const header = req.headers['x-api-key'];
      const apikey = typeof header === 'string' ? header : url.searchParams.get('apikey');
      if (closed || !serializer || !apikey) return refuse(socket);
      ctx.keys.verify(apikey).then(
        () => {
          if (closed) return refuse(socket);
          wss.handleUpgrade(req, socket, head, (ws) => {
            const connection = new RealtimeConnection(ws, serializer, apikey, { keys: ctx.keys, feed, log: ctx.log });
            connections.add(connection);
            ws.on('close', () => connections.delete(connection));
          });
        },
        () => refuse(socket),
      );
    },
    async close() {
      closed = true;
      for (const c of connections) c.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
    },
  };
}
