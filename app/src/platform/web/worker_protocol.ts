import type { WirePayload } from '../foreground_service.ts';
import type { PositionFix, TrackingSettings } from '../geolocation.ts';

// Messages between the page and the background worker. The worker has no service worker
// registration and no position source of its own, so it borrows the page's: notifications and
// one-off geolocation requests are calls answered by the page, position watches are streams.

export const HOST_METHODS = {
  notifications: ['initialize', 'createChannel', 'requestPermission', 'areEnabled', 'show'],
  geolocation: ['isLocationServiceEnabled', 'checkPermission', 'getLastKnownPosition', 'getCurrentPosition'],
} as const;

export type HostTarget = keyof typeof HOST_METHODS;

export type ToPage =
  | { kind: 'started' }
  | { kind: 'alive'; id: number }
  | { kind: 'stopped' }
  | { kind: 'event'; name: string; payload: WirePayload }
  | { kind: 'call'; id: number; target: HostTarget; method: string; args: unknown[] }
  | { kind: 'watch'; watchId: number; settings: TrackingSettings }
  | { kind: 'unwatch'; watchId: number };

export type ToWorker =
  | { kind: 'event'; name: string; payload: WirePayload }
  /** Answered with "alive" while the service runs; a worker that stopped itself answers nothing. */
  | { kind: 'isAlive'; id: number }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'fix'; watchId: number; fix: PositionFix }
  | { kind: 'fixError'; watchId: number; error: string };

export function isHostMethod(target: HostTarget, method: string): boolean {
  return (HOST_METHODS[target] as readonly string[]).includes(method);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
