/*
 * Runs WsService over real loopback sockets while the timer functions are fake, so retry pauses
 * and timeouts pass by advancing a clock instead of waiting. A scripted server records connections
 * and frames in arrival order, and the service's loss and reconnect callbacks are spies, which
 * lets a test compare both ends of the link. The usual path is connect, wait for the join frame,
 * break the link, then step the clock to just before and just past the expected retry. Under fake
 * timers each check made by `vi.waitFor` also moves the fake clock by its polling interval, so a
 * wait uses up part of the pause that follows it.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { ServerEvent } from '../../src/core/live_protocol.ts';
import { FakeAppLifecycle } from '../../src/platform/fake/fake_app_lifecycle.ts';
import { WsService, type LiveSocket, type WsTiming } from '../../src/services/ws_service.ts';

/** A scripted live server: records what arrives, lets the test push frames and drop connections. */
class ScriptedServer {
  readonly wss: WebSocketServer;
  /**
   * Parsed frames from all connections in one list. After a reconnect the second join is therefore
   * at index 1, not at the start of a new list.
   */
  readonly received: unknown[] = [];
  /** The frames' text as it arrived. */
  readonly frames: string[] = [];
  /**
   * In order of connection and never pruned, so an index stays tied to its connection after the
   * socket has closed. Use `open` for the sockets still usable.
   */
  readonly sockets: ServerSocket[] = [];
  /** Each connection's request path and query. */
  readonly addresses: string[] = [];
  /**
   * Counts accepted WebSocket connections, so an attempt that fails before the handshake completes
   * does not show here; `attempts()` from `makeService` counts those too.
   */
  connections = 0;

  /**
   * Expects a server that is already listening, because `url` reads the bound port from it.
   * `start()` ensures that.
   */
  private constructor(wss: WebSocketServer) {
    this.wss = wss;
    wss.on('connection', (socket, req) => {
      this.connections += 1;
      this.addresses.push(req.url ?? '');
      this.sockets.push(socket);
      socket.on('message', (data) => {
        // The raw text is stored before parsing, so the two lists share indexes as long as each
        // frame is valid JSON.
        this.frames.push(String(data));
        this.received.push(JSON.parse(String(data)));
      });
    });
  }

  /**
   * Port 0 lets the system choose a free port. It is known only once the server listens, hence the
   * wait before the instance is handed out.
   */
  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    return new ScriptedServer(wss);
  }

  get url() { return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`; }
  /**
   * Judged from the server's side of each socket, which can lag behind the client's; tests poll it
   * instead of reading it once.
   */
  get open() { return this.sockets.filter((s) => s.readyState === s.OPEN); }
  /**
   * Terminating skips the closing handshake, so the client sees an abrupt loss without a close
   * code sent by the server. Tests that need a particular code call `close` on a socket instead.
   */
  dropAll() { for (const s of this.sockets) s.terminate(); }
  /**
   * Sockets are ended first so that the close callback does not have to wait for clients that are
   * still connected.
   */
  async stop() {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

/**
 * Binds a port chosen by the system and releases it again. The close is awaited, so a later
 * connection to that port is refused instead of accepted.
 */
async function freePortWithNothingListening(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Lets real socket I/O happen while timers are fake. */

/** `random` 0.5 draws every pause at its mean: 5 s after a failure, 0.5 s after a restart. */
function makeService(url: string, token: string | null = 'tok-1', timing?: WsTiming, random = () => 0.5) {
  // Incremented in the socket factory, before the connection's outcome is known, so refused and
  // timed-out attempts count as well.
  let sockets = 0;
  const svc = new WsService({
    url,
    accessToken: async () => token,
    socketFactory: (u) => { sockets += 1; return new WebSocket(u) as unknown as LiveSocket; },
    timing,
    random,
  });
  const lost = vi.fn();
  const reconnected = vi.fn();
  svc.onConnectionLost(lost);
  svc.onReconnected(reconnected);
  // `attempts` is a function because the count keeps changing; a plain number would be frozen at 0
  // when the caller destructures the result.
  return { svc, lost, reconnected, attempts: () => sockets };
}

describe('WsService', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    // Just these four are faked. Socket I/O, promises and `setImmediate` keep running for real,
    // without which no frame or close would ever arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    // Real timers return before the server stops, so nothing in the shutdown depends on a clock
    // that no test is moving any more.
    vi.useRealTimers();
    await server.stop();
  });

  it('sends join on open and reconnects after a drop, running onReconnected only then', async () => {
    const { svc, lost, reconnected } = makeService(server.url);
    await svc.connect('g1');
    expect(svc.isConnected).toBe(true);
    await vi.waitFor(() => expect(server.received).toEqual([{ type: 'join', token: 'tok-1', groupId: 'g1' }]));
    // The first successful connection is not a reconnect.
    expect(reconnected).not.toHaveBeenCalled();

    server.dropAll();
    await vi.waitFor(() => expect(lost).toHaveBeenCalled());
    expect(svc.isConnected).toBe(false);
    // Stops 100 ms short of the 5 s pause. The wait above has already moved the clock a little
    // since the loss, and the gap absorbs that: 50 + 4,900 is still under 5,000, while the next
    // 100 goes past it.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(server.connections).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    expect(server.connections).toBe(2);
    expect(server.received).toHaveLength(2);
    expect(server.received[1]).toEqual({ type: 'join', token: 'tok-1', groupId: 'g1' });
    await svc.shutdown();
  });

  // With the draw fixed at 0.5, the short pause needs both conditions: close code 1012 and a
  // socket that had joined. Changing either one gives the ordinary 5,000 ms.
  it.each([
    ['a joined socket closed for a server restart comes back within a second', 1012, true, 500],
    ['a socket closed for a restart before it joined waits as usual', 1012, false, 5_000],
    ['a joined socket closed for any other reason waits as usual', 1011, true, 5_000],
  ])('%s', async (_name, code, joined, waitMs) => {
    const { svc, lost, reconnected } = makeService(server.url);
    await svc.connect('g1');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    if (joined) {
      // This frame is what makes the socket count as joined. It is sent on the same connection
      // ahead of the close, so the client receives it first.
      server.sockets[0].send(JSON.stringify({ type: 'online_users', userIds: [] }));
      await vi.waitFor(() => expect(svc.status).toBe('connected'));
    }
    server.sockets[0].close(code, 'closing');
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 100);
      expect(server.connections).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
    } else {
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    expect(server.connections).toBe(2);
    await svc.shutdown();
  });

  // The pause is the draw times twice the 5 s mean: 0.1 × 10,000 = 1,000 ms and 0.75 × 10,000 =
  // 7,500 ms. A draw of 0 retries as soon as the timers run, so that row has no "not yet" check.
  it.each([
    { random: 0, waitMs: 0 },
    { random: 0.1, waitMs: 1_000 },
    { random: 0.75, waitMs: 7_500 },
    { random: 0.999, waitMs: 9_990 },
  ])('a draw of $random pauses $waitMs ms: evenly between 0 and twice the mean delay', async ({ random, waitMs }) => {
    const { svc, lost, reconnected } = makeService(server.url, 'tok-1', undefined, () => random);
    await svc.connect('g1');
    server.dropAll();
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 10);
      expect(server.connections).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    await svc.shutdown();
  });

  it('names its group in the address; another group gets a socket of its own', async () => {
    const { svc } = makeService(server.url);
    await svc.connect('8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11');
    // Connecting again to the group already connected reuses its socket, so the address list still
    // has one entry.
    await svc.connect('8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11');
    expect(server.addresses).toEqual(['/ws?group=8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11']);
    await svc.connect('g&2');
    // Two connections were made but one remains open: moving to another group closes the previous
    // group's socket. The `&` must arrive as `%26`, or it would start a new query parameter.
    await vi.waitFor(() => expect(server.open).toHaveLength(1));
    expect(server.addresses).toEqual(['/ws?group=8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11', '/ws?group=g%262']);
    await vi.waitFor(() => expect(server.received.at(-1)).toEqual({ type: 'join', token: 'tok-1', groupId: 'g&2' }));
    await svc.shutdown();
  });

  it('keeps retrying an unreachable server every 5 s and never reports a reconnect', async () => {
    const port = await freePortWithNothingListening();
    const { svc, lost, reconnected, attempts } = makeService(`ws://127.0.0.1:${port}/ws`);
    await svc.connect('g1');
    // `connect` resolves even when the attempt fails; the failure is reported through the loss
    // callback and a retry is armed.
    expect(lost).toHaveBeenCalledTimes(1);
    for (let i = 2; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(i));
    }
    // The first attempt plus one for each of the two 5 s steps. Each failure reports a loss, but a
    // reconnect needs a connection that succeeded.
    expect(attempts()).toBe(3);
    expect(reconnected).not.toHaveBeenCalled();
    await svc.shutdown();
  });

  it('gives up an attempt after 10 s when the server never answers the handshake', async () => {
    // Accepted TCP sockets are kept so the test can destroy them at the end; the plain server's
    // close callback waits for its connections to finish.
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => { held.push(s); }); // accepts, never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port } = silent.address() as AddressInfo;
    const { svc, lost, attempts } = makeService(`ws://127.0.0.1:${port}/ws`);
    let done = false;
    // Not awaited, because the promise settles only after the fake clock reaches the 10 s limit,
    // and the lines below are what move it.
    void svc.connect('g1').then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    expect(lost).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(done).toBe(true));
    expect(lost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // The retry pause starts at the timeout, so the second attempt comes 10,000 + 5,000 ms after
    // the first began.
    expect(attempts()).toBe(2);
    await svc.shutdown();
    for (const s of held) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('a failure after the socket opened closes that socket before the retry opens the next', async () => {
    let reads = 0;
    const svc = new WsService({
      url: server.url,
      accessToken: async () => {
        reads += 1;
        // The first token read fails although the socket to the server has opened, which leaves a
        // live socket belonging to a failed attempt.
        if (reads === 1) throw new Error('session store unavailable');
        return 'tok-1';
      },
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
    });
    const lost = vi.fn();
    svc.onConnectionLost(lost);
    await svc.connect('g1');
    expect(svc.isConnected).toBe(false);
    expect(lost).toHaveBeenCalled();
    // The server must see that socket gone before the clock moves on; otherwise the retry would
    // leave two connections open for one service.
    await vi.waitFor(() => expect(server.open).toHaveLength(0));

    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(server.received).toEqual([{ type: 'join', token: 'tok-1', groupId: 'g1' }]));
    expect(svc.isConnected).toBe(true);
    expect(server.connections).toBe(2);
    expect(server.open).toHaveLength(1);
    await svc.shutdown();
  });

  it('disconnect while waiting cancels the retry for good', async () => {
    const { svc, lost, attempts } = makeService(server.url);
    await svc.connect('g1');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    server.dropAll();
    await vi.waitFor(() => expect(lost).toHaveBeenCalled());
    // Taken before `disconnect`, so the later comparison shows that a deliberate disconnect is not
    // reported as a loss.
    const lostCalls = lost.mock.calls.length;
    svc.sendLocation(1, 2); // dropped silently while waiting
    await svc.disconnect();
    // Far longer than the 5 s pause that was pending, so a timer that survived the disconnect
    // would have opened a second socket.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts()).toBe(1);
    expect(lost).toHaveBeenCalledTimes(lostCalls);
    expect(server.received).toHaveLength(1);
  });

  it('the network coming back ends a pending retry\'s pause at once, and only that; none is heard after disconnect', async () => {
    const lifecycle = new FakeAppLifecycle();
    const svc = new WsService({
      url: server.url,
      accessToken: async () => 'tok-1',
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
      lifecycle,
    });
    const reconnected = vi.fn();
    svc.onReconnected(reconnected);
    await svc.connect('g1');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    // Up: the network's return leaves a working socket alone.
    lifecycle.networkBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.connections).toBe(1);

    server.dropAll();
    await vi.waitFor(() => expect(svc.status).toBe('retrying'));
    lifecycle.networkBack();
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    expect(server.connections).toBe(2);
    // The pause that was cut short arms nothing more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.connections).toBe(2);

    await svc.disconnect();
    // Disconnecting also removes the service's lifecycle listener, so a later network signal has
    // nothing to wake.
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.networkBack();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.connections).toBe(2);
    await svc.shutdown();
  });

  it('connect during a pending retry opens exactly one socket', async () => {
    const { svc, lost } = makeService(server.url);
    await svc.connect('g1');
    server.dropAll();
    await vi.waitFor(() => expect(lost).toHaveBeenCalled());
    // Both calls arrive while the retry timer is pending. They must share one attempt and cancel
    // that timer: the 20 s that follow would otherwise reveal a third connection.
    await Promise.all([svc.connect('g1'), svc.connect('g1')]);
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => expect(server.open).toHaveLength(1));
    expect(server.connections).toBe(2);
    await svc.shutdown();
  });

  it('connect while the old socket is still closing (a quick resume) opens a new one at once, without onReconnected', async () => {
    const sockets: WebSocket[] = [];
    const svc = new WsService({
      url: server.url,
      accessToken: async () => 'tok-1',
      // Keeps the client-side sockets, so the test can start a close from the app's end and watch
      // its state.
      socketFactory: (u) => { const ws = new WebSocket(u); sockets.push(ws); return ws as unknown as LiveSocket; },
    });
    const reconnected = vi.fn();
    const lost = vi.fn();
    svc.onReconnected(reconnected);
    svc.onConnectionLost(lost);
    await svc.connect('g1');
    // The closing handshake needs a reply from the server, so right after this call the socket is
    // CLOSING, neither usable nor finished.
    sockets[0].close();
    expect(sockets[0].readyState).toBe(WebSocket.CLOSING);

    await svc.connect('g1');
    expect(sockets).toHaveLength(2);
    expect(svc.isConnected).toBe(true);
    await vi.waitFor(() => expect(sockets[0].readyState).toBe(WebSocket.CLOSED));
    await vi.advanceTimersByTimeAsync(6_000);
    // The old socket's close neither arms a retry nor counts as a loss; nothing runs onReconnected.
    expect(sockets).toHaveLength(2);
    expect(lost).not.toHaveBeenCalled();
    expect(reconnected).not.toHaveBeenCalled();
    await svc.shutdown();
  });

  it('publishes only decoded events; arrays, non-JSON, unknown and binary frames vanish', async () => {
    const { svc } = makeService(server.url);
    const got: ServerEvent[] = [];
    svc.events.listen((e) => got.push(e));
    await svc.connect('g1');
    await vi.waitFor(() => expect(server.open).toHaveLength(1));
    const s = server.open[0];
    s.send('[1,2]');
    s.send('not json');
    s.send(Buffer.from('{"type":"location"}'), { binary: true });
    s.send('"text"');
    s.send('{"type":"party"}');
    // The one valid frame goes last. Frames arrive in order, so once it is published the five
    // before it have been handled and dropped.
    s.send('{"type":"offline","userId":"u2"}');
    await vi.waitFor(() => expect(got).toEqual([{ type: 'offline', userId: 'u2' }]));
    expect(svc.isConnected).toBe(true);
    await svc.shutdown();
    s.send('{"type":"offline","userId":"u3"}');
    // `setImmediate` is not faked, so this yields a real turn of the event loop in which a late
    // frame could have been delivered.
    await new Promise((r) => setImmediate(r));
    expect(got).toHaveLength(1);
  });

  it('without a session it opens the socket but sends no join', async () => {
    const { svc } = makeService(server.url, null);
    await svc.connect('g1');
    // `isConnected` reflects an open socket, not a joined room; the sends below go out although no
    // join was made.
    expect(svc.isConnected).toBe(true);
    svc.sendSos();
    svc.sendPing('u2', 'hi');
    svc.sendLocation(43.85, 18.41);
    await vi.waitFor(() => expect(server.received).toHaveLength(3));
    expect(server.received).toEqual([
      { type: 'sos' },
      { type: 'ping', receiverId: 'u2', message: 'hi' },
      { type: 'location', lat: 43.85, lng: 18.41 },
    ]);
    await svc.shutdown();
  });

  // Compares text rather than parsed objects, so key order counts, and so does the difference
  // between a field sent as null and one left out. An SOS without an id has no `sosId` key at all.
  it('puts every frame on the wire as the server has always read it', async () => {
    const { svc } = makeService(server.url);
    await svc.connect('g1');
    svc.sendLocation(43.85, 18.41);
    svc.sendSos();
    svc.sendSos('6f1c1e0e-9d1b-4a4e-8f5e-1d2c3b4a5f60');
    svc.sendPing('u2', 'Dođi 😀');
    svc.sendTourGroupUpdate({ geofenceRadius: 200, meetingLat: null, meetingLng: null, meetingTime: null, isTracking: true });
    svc.sendTourGroupUpdate({ isTracking: false });
    await vi.waitFor(() => expect(server.frames).toHaveLength(7));
    expect(server.frames).toEqual([
      '{"type":"join","token":"tok-1","groupId":"g1"}',
      '{"type":"location","lat":43.85,"lng":18.41}',
      '{"type":"sos"}',
      '{"type":"sos","sosId":"6f1c1e0e-9d1b-4a4e-8f5e-1d2c3b4a5f60"}',
      '{"type":"ping","receiverId":"u2","message":"Dođi 😀"}',
      '{"type":"tour_group_update","geofenceRadius":200,"meetingLat":null,"meetingLng":null,"meetingTime":null,"isTracking":true}',
      '{"type":"tour_group_update","isTracking":false}',
    ]);
    await svc.shutdown();
  });

  it('tells the app state once the room has it, each change once, and again at every join after it left view', async () => {
    const { svc } = makeService(server.url);
    const appStates = () => server.received.filter((m) => (m as { type: string }).type === 'app_state');
    // Takes the index of a connection, waits until the server has it, and sends the frame that
    // tells the client it is in the room.
    const joinRoom = async (socket: number) => {
      await vi.waitFor(() => expect(server.sockets).toHaveLength(socket + 1));
      server.sockets[socket].send(JSON.stringify({ type: 'online_users', userIds: [] }));
    };
    await svc.connect('g1');
    // In view from the start: nothing to tell.
    await joinRoom(0);
    svc.setAppState('foreground');
    await vi.advanceTimersByTimeAsync(0);
    expect(appStates()).toEqual([]);

    svc.setAppState('background');
    // A repeated state sends nothing, so the two calls produce a single frame.
    svc.setAppState('background');
    await vi.waitFor(() => expect(appStates()).toEqual([{ type: 'app_state', state: 'background' }]));

    // A new socket tells the state anew once joined, not before.
    server.dropAll();
    await vi.waitFor(() => expect(svc.status).toBe('retrying'));
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(server.received.filter((m) => (m as { type: string }).type === 'join')).toHaveLength(2));
    // The second join has arrived but the room has not answered it, so the background state has
    // not been repeated yet.
    expect(appStates()).toHaveLength(1);
    await joinRoom(1);
    await vi.waitFor(() => expect(appStates()).toHaveLength(2));
    svc.setAppState('foreground');
    // Skips the first report, leaving the repeat sent on the new socket and then the change back
    // to foreground.
    await vi.waitFor(() => expect(appStates().slice(1)).toEqual([{ type: 'app_state', state: 'background' }, { type: 'app_state', state: 'foreground' }]));
    await svc.shutdown();
  });

  it('reports its status through a connect, a loss, the retry and a disconnect', async () => {
    const { svc, lost } = makeService(server.url);
    const seen: string[] = [svc.status];
    // Reads the status inside the callback, which shows that it is already `retrying` when loss
    // listeners run.
    svc.onConnectionLost(() => seen.push(svc.status));
    const attempt = svc.connect('g1');
    // Read before the attempt is awaited, since `connecting` is gone once the promise resolves.
    seen.push(svc.status);
    await attempt;
    seen.push(svc.status);
    server.dropAll();
    await vi.waitFor(() => expect(lost).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(svc.status).toBe('connected'));
    seen.push(svc.status);
    await svc.disconnect();
    seen.push(svc.status);
    expect(seen).toEqual(['idle', 'connecting', 'connected', 'retrying', 'connected', 'idle']);
  });

  it('waits the retry delay it is given; a cancelled listener hears nothing more', async () => {
    // With the draw at its default 0.5, a mean of 1,000 ms gives a pause of 0.5 × 2 × 1,000 =
    // 1,000 ms.
    const { svc, attempts } = makeService(server.url, 'tok-1', { connectTimeoutMs: 10_000, retryDelayMs: 1_000, restartSpreadMs: 1_000 });
    const reconnects = vi.fn();
    const subscription = svc.onReconnected(reconnects);
    await svc.connect('g1');
    server.dropAll();
    await vi.waitFor(() => expect(svc.status).toBe('retrying'));
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(reconnects).toHaveBeenCalledTimes(1));
    expect(attempts()).toBe(2);

    // Cancelling removes this listener but leaves the service retrying: the third attempt still
    // connects while the spy's count stays at 1.
    subscription.cancel();
    server.dropAll();
    await vi.waitFor(() => expect(svc.status).toBe('retrying'));
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(svc.status).toBe('connected'));
    expect(attempts()).toBe(3);
    expect(reconnects).toHaveBeenCalledTimes(1);
    await svc.shutdown();
  });
});
