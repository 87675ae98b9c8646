/*
 * Runs the page's WorkerRunner and the worker's connectWorkerService against each other in one
 * thread, without a real Worker. Commands and position fixes travel from page to worker; events,
 * watch requests and notification calls travel the other way and end at the fakes on the page's
 * side. Messages arrive later than the call that sent them, so a test awaits settle(), or the
 * reply itself, before it looks at the far side.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceDecoders } from '../../../src/platform/foreground_service.ts';
import { FakeGeolocation } from '../../../src/platform/fake/fake_geolocation.ts';
import { FakeNotifications } from '../../../src/platform/fake/fake_notifications.ts';
import type { PositionFix } from '../../../src/platform/geolocation.ts';
import { WorkerRunner } from '../../../src/platform/web/worker_runner.ts';
import { connectWorkerService, type WorkerScope, type WorkerServiceSide } from '../../../src/platform/web/worker_service.ts';
import { alertDetails, ALERTS_CHANNEL } from '../../../src/services/notification_service.ts';

type Events = {
  toService: { refresh_config: null };
  fromService: { ping_received: { id: string; message: string; dropped?: string } };
};

/** Hands each payload on as it crossed, to show what JSON carried. */
const asCrossed: ServiceDecoders<Events> = {
  toService: { refresh_config: () => null },
  fromService: { ping_received: (p) => (p ?? undefined) as Events['fromService']['ping_received'] | undefined },
};

/**
 * The page's runner and the worker's side joined by a pair of message queues that copy each
 * message, as `postMessage` does. The browser test runs the real Worker; this covers what it does
 * not reach: failing calls and the clean-up after the worker stops itself.
 */
function bridge() {
  // The microtask keeps a message from being handled inside the sender's own call, and
  // structuredClone gives the receiver its own copy.
  const send = (target: EventTarget, data: unknown) =>
    queueMicrotask(() => target.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })));
  let state = { closed: false, terminated: false };
  let side: WorkerServiceSide<Events> | null = null;
  /** One worker: its own pair of queues and its own state. */
  const newWorker = () => {
    const toPage = new EventTarget();
    const toWorker = new EventTarget();
    // The closures below hold this object, while state and side move on to the newest worker. A
    // late close or terminate of an earlier worker therefore marks its own record and not that of
    // its successor.
    const own = { closed: false, terminated: false };
    state = own;
    const scope: WorkerScope = {
      postMessage: (m) => send(toPage, m),
      addEventListener: (type, listener) => toWorker.addEventListener(type, listener as unknown as EventListener),
      close: () => { own.closed = true; },
    };
    side = connectWorkerService<Events>(asCrossed.toService, scope);
    return {
      // A closed worker takes no more messages, as in the browser.
      postMessage: (m: unknown) => { if (!own.closed) send(toWorker, m); },
      addEventListener: (type: string, listener: EventListener) => toPage.addEventListener(type, listener),
      // Terminating is only recorded here; it does not cut the queues.
      terminate: () => { own.terminated = true; },
    } as unknown as Worker;
  };

  const geolocation = new FakeGeolocation();
  const notifications = new FakeNotifications();
  const runner = new WorkerRunner<unknown, Events>({ geolocation, notifications }, newWorker, asCrossed.fromService);
  // state is a getter and worker a function because each start replaces what they return; a plain
  // property would keep the value from before the first start.
  return { runner, geolocation, notifications, get state() { return state; }, worker: () => side! };
}

/**
 * A timer callback runs after the microtask queue has drained, including microtasks queued by
 * other microtasks, so one settle covers a message and the replies it sets off.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('worker runner and worker side', () => {
  it('carries named events both ways and serves the worker\'s notification calls, failures included', async () => {
    const b = bridge();
    await b.runner.start();
    const { service, notifications } = b.worker();

    const atWorker: unknown[] = [];
    const atPage: unknown[] = [];
    service.on('refresh_config').listen((p) => atWorker.push(p));
    b.runner.on('ping_received').listen((p) => atPage.push(p));
    b.runner.invoke('refresh_config');
    service.invoke('ping_received', { id: 'p1', message: '', dropped: undefined });
    await settle();
    expect(atWorker).toEqual([null]);
    expect(atPage).toEqual([{ id: 'p1', message: '' }]);

    // The promise resolves once the page has answered, so the fake can be read straight away
    // without settle().
    await notifications.show(1, 'Naslov', 'Tekst', alertDetails(ALERTS_CHANNEL));
    expect(b.notifications.posted.map((n) => [n.id, n.title, n.body, n.details.channelId])).toEqual([[1, 'Naslov', 'Tekst', 'velmora_alerts']]);
    expect(await notifications.areEnabled()).toBe(true);

    // The error is raised on the page's side and has to reject the worker's call with the same
    // message.
    b.notifications.failPosting = new Error('Notification permission not granted');
    await expect(notifications.show(1, 'Naslov', 'Tekst', alertDetails(ALERTS_CHANNEL))).rejects.toThrow('Notification permission not granted');
  });

  it('forwards the page\'s fixes into the worker until it stops itself, then cleans up', async () => {
    const b = bridge();
    await b.runner.start();
    const { service, geolocation } = b.worker();
    const fixes: PositionFix[] = [];
    // The call returns before the page has heard of it, so the watcher shows up in the page's fake
    // only after settling.
    geolocation.watchPosition({ accuracy: 'high', distanceFilterM: 5, intervalMs: 5000, forceLegacyManager: false, altitudeAboveMsl: false },
      (f) => fixes.push(f));
    await settle();
    expect([...b.geolocation.watchers].map((w) => w.settings.distanceFilterM)).toEqual([5]);

    b.geolocation.push(43.85, 18.39);
    await settle();
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([[43.85, 18.39]]);

    service.stopSelf();
    await settle();
    expect(await b.runner.isRunning()).toBe(false);
    // Both halves of the stop are checked: closed is set by the worker's own side, terminated by
    // the runner on the page.
    expect(b.state).toEqual({ closed: true, terminated: true });
    expect(b.geolocation.watchers.size).toBe(0);
    // Starting again makes a new worker.
    await b.runner.start();
    expect(await b.runner.isRunning()).toBe(true);
  });

  it('a worker that has stopped itself is not running, even before its "stopped" reaches the page; a start makes a new one', async () => {
    const b = bridge();
    await b.runner.start();
    const first = b.worker();
    first.service.stopSelf();
    // No settling: the page has not heard "stopped" yet.
    expect(await b.runner.isRunning()).toBe(false);
    await b.runner.start();
    expect(b.worker()).not.toBe(first);
    const atWorker: unknown[] = [];
    b.worker().service.on('refresh_config').listen((p) => atWorker.push(p));
    // The closed first worker drops messages, so the command arrives only if the runner now sends
    // to the second one.
    b.runner.invoke('refresh_config');
    await settle();
    expect(atWorker).toEqual([null]);
  });
});
