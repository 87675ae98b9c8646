/*
 * Drives one WebSocket from its first frame to its disposal. Text frames are decoded on arrival,
 * then queued and handled in order: heartbeats are answered here, joins create a channel, and
 * other frames go to the channel registered for their topic. Channels write back through the
 * `host` object, which leads to the same guarded `send` as the replies. The topic map is the
 * shared state, and disposal stops every channel in it.
 */
import { WebSocket, type RawData } from 'ws';
import type { KeyRing } from '../keys.ts';
import type { ChangeFeed } from './changes.ts';
import { joinChannel, RealtimeChannel, TOPIC_PREFIX, type ChannelHost, type JoinResult } from './channel.ts';
import type { Frame, Serializer } from './protocol.ts';

/** Phoenix closes a socket that has been silent this long (clients beat every 25 s). */
const IDLE_TIMEOUT_MS = 60_000;

export interface ConnectionDeps {
  keys: KeyRing;
  feed: ChangeFeed;
  log(line: string): void;
}

/** One client socket speaking the Phoenix channel protocol: heartbeats, joins, leaves, routing. */
export class RealtimeConnection {
  private readonly channels = new Map<string, RealtimeChannel>();
  private readonly host: ChannelHost;
  // Frames are handled one after another so a join's reply precedes anything sent on its topic.
  private queue: Promise<void> = Promise.resolve();
  private idle: NodeJS.Timeout;

  constructor(private readonly ws: WebSocket, private readonly serializer: Serializer, apikey: string,
    private readonly deps: ConnectionDeps) {
    this.host = {
      keys: deps.keys,
      feed: deps.feed,
      apikey,
      push: (frame) => this.send(frame),
      ended: (channel) => {
        // Compared by identity, because a later join may already have put a new channel under the
        // same topic.
        if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
      },
    };
    this.idle = this.idleTimer();
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    // `terminate` leads to the `close` event, so the cleanup still runs through `dispose`.
    ws.on('error', () => ws.terminate());
  }

  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Any incoming frame restarts the idle countdown, including binary and malformed ones.
    clearTimeout(this.idle);
    this.idle = this.idleTimer();
    // Binary frames carry broadcast payloads, which this server does not relay.
    if (isBinary) return;
    let frame: Frame;
    try {
      frame = this.serializer.decode(data.toString());
    } catch {
      this.ws.close(1007, 'malformed message');
      return;
    }
    // The catch keeps the chain resolved; after a rejection, the `then` of each later frame would
    // be skipped.
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((err: unknown) => this.deps.log(`[local-backend] realtime ${frame.topic} ${frame.event}: ${(err as Error).stack ?? err}`));
  }

  private async handle(f: Frame): Promise<void> {
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return this.reply(f, 'ok', {});
    if (f.event === 'phx_join') return this.join(f);
    const channel = this.channels.get(f.topic);
    // A join ref that differs from the channel's belongs to an earlier join of the topic, so the
    // frame is refused; a null ref is accepted.
    if (!channel || (f.joinRef !== null && f.joinRef !== channel.joinRef)) return this.reply(f, 'error', { reason: 'unmatched topic' });
    if (f.event === 'phx_leave') {
      this.channels.delete(f.topic);
      channel.leave(f.ref);
      return;
    }
    await channel.handleIn(f);
  }

  private async join(f: Frame): Promise<void> {
    if (!f.topic.startsWith(TOPIC_PREFIX)) return this.reply(f, 'error', { reason: 'unmatched topic' });
    // A second join of a topic replaces the first.
    const previous = this.channels.get(f.topic);
    if (previous) {
      // Removed before the new join is awaited, so if that join fails the topic is left with no
      // channel.
      this.channels.delete(f.topic);
      previous.close();
    }
    let result: JoinResult;
    try {
      result = await joinChannel(this.host, f.topic, f.joinRef, f.payload);
    } catch (err) {
      this.deps.log(`[local-backend] realtime join ${f.topic}: ${(err as Error).stack ?? err}`);
      result = { ok: false, reason: 'Unknown Error on Channel' };
    }
    // The socket can close while the join is awaited. `dispose` stops only channels in the map,
    // and this one is not there yet, so its token timer has to be stopped here.
    if (this.ws.readyState !== WebSocket.OPEN) {
      if (result.ok) result.channel.stop();
      return;
    }
    if (!result.ok) return this.reply(f, 'error', { reason: result.reason });
    // Order matters: the channel is registered, the client gets its reply, and only then does
    // `announce` subscribe it to the feed, so no change arrives ahead of the join reply.
    this.channels.set(f.topic, result.channel);
    this.reply(f, 'ok', result.response);
    result.channel.announce();
  }

  private reply(f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private send(frame: Frame): void {
    // Frames for a socket that is no longer open are dropped silently, so channels can push
    // without checking.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(this.serializer.encode(frame));
  }

  private idleTimer(): NodeJS.Timeout {
    const t = setTimeout(() => this.ws.close(1000, 'idle'), IDLE_TIMEOUT_MS);
    // Unref'd so that a waiting idle timer does not keep the process alive.
    t.unref();
    return t;
  }

  private dispose(): void {
    clearTimeout(this.idle);
    // Uses `stop` rather than `close`, as no `phx_close` can reach the client any more. Running
    // twice is harmless: `terminate` calls this, and the `close` event does so again.
    for (const channel of this.channels.values()) channel.stop();
    this.channels.clear();
  }
}
