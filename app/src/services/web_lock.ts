import { NavigatorLockAcquireTimeoutError, processLock, type LockFunc } from '@supabase/supabase-js';

/** The part of the Web Locks API the lock needs; `navigator.locks` in pages and workers. */
export type LockRequester = Pick<LockManager, 'request'>;

/**
 * The auth client's lock over the Web Locks API, shared by the page and the background worker of
 * one origin, so the two never spend the same refresh token at once.
 *
 * `acquireTimeout`: negative waits as long as it takes; 0 fails at once when the lock is held;
 * positive gives up after that many milliseconds. Giving up throws the auth client's own timeout
 * error, which it recognises (its refresh tick skips a turn on it). Unlike the library's own
 * navigator lock, a timed-out request does not steal the lock: stealing would let both contexts
 * refresh together, which is what the lock is for.
 */
export function webLocksLock(locks: LockRequester): LockFunc {
  return async (name, acquireTimeout, fn) => {
    if (acquireTimeout === 0) {
      return locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) throw new NavigatorLockAcquireTimeoutError(`Lock "${name}" is held elsewhere`);
        return fn();
      });
    }
    const abort = new AbortController();
    const timer = acquireTimeout > 0 ? setTimeout(() => abort.abort(), acquireTimeout) : undefined;
    try {
      return await locks.request(name, { mode: 'exclusive', signal: abort.signal }, async () => {
        clearTimeout(timer);
        return fn();
      });
    } catch (err) {
      if (abort.signal.aborted && (err as { name?: unknown } | null)?.name === 'AbortError') {
        throw new NavigatorLockAcquireTimeoutError(`Lock "${name}" not acquired within ${acquireTimeout} ms`);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Web Locks where the runtime has them; otherwise an in-process lock (Node, old WebViews). */
export function defaultLock(): LockFunc {
  const locks = (globalThis as { navigator?: { locks?: LockRequester } }).navigator?.locks;
  return locks ? webLocksLock(locks) : processLock;
}
