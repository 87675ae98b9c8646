import { WebSocket } from 'ws';

export type Event = { type: string; [member: string]: unknown };

/** A real WebSocket client that records every event it receives, for assertions. */
export class TestClient {
  readonly events: Event[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.events.push(JSON.parse(data.toString()) as Event);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('error', () => {});
  }

  /** `addressed`: the group named in the address (`/ws?group=`), as the app connects; `headers` as a proxy adds them. */
  static async open(serverUrl: string, addressed?: string, headers?: Record<string, string>): Promise<TestClient> {
    const query = addressed === undefined ? '' : `?group=${encodeURIComponent(addressed)}`;
    const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws${query}`, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestClient(ws);
  }

  /** Opens, joins and waits until the server has put the connection in the room. */
  static async joined(
    serverUrl: string, token: string, groupId: string, addressed?: string, headers?: Record<string, string>,
  ): Promise<TestClient> {
    const client = await TestClient.open(serverUrl, addressed, headers);
    client.send({ type: 'join', token, groupId });
    await client.next('online_users');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Removes and returns the first recorded event of the type, waiting for it if needed. */
  async next(type: string, timeoutMs = 3000): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.events.findIndex((e) => e.type === type);
      if (index >= 0) return this.events.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" event within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Recorded events of the type, taken out of the record. */
  take(type: string): Event[] {
    const taken = this.events.filter((e) => e.type === type);
    this.events.splice(0, this.events.length, ...this.events.filter((e) => e.type !== type));
    return taken;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (bounded) until `check` stops throwing, trying again every `everyMs`. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 10_000, everyMs = 100): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await settle(everyMs);
    }
  }
}
