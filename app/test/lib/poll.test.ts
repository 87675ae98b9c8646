/*
 * Checks how a Poll handles overlapping, failing and cancelled runs. Apart from the timer test,
 * each one takes its answers from scriptedFetch, which leaves every request open until the test
 * settles it, so the number of pending entries tells how many fetches really started. The timer
 * test uses fake time and a fixed list of answers instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { Poll } from '../../src/lib/poll.ts';

/** A fetch whose answers the test hands out one by one, in any order. */
function scriptedFetch() {
  // One entry per fetch, in the order the fetches started; the signal is kept so that a test can
  // see whether its run was aborted.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void; signal: AbortSignal }> = [];
  const fetch = (signal: AbortSignal) => new Promise<string>((resolve, reject) => { pending.push({ resolve, reject, signal }); });
  return { fetch, pending };
}

describe('Poll', () => {
  it('skips a run asked for while one is in flight; the caller waits for the run in flight', async () => {
    const { fetch, pending } = scriptedFetch();
    const applied: string[] = [];
    const poll = new Poll({ fetch, apply: (v) => { applied.push(v); } });
    const first = poll.run();
    const skipped = poll.run();
    // The second run started no fetch of its own. Its promise settles with the first run, which is
    // why both can be awaited after a single answer.
    expect(pending).toHaveLength(1);
    expect(poll.busy).toBe(true);
    pending[0].resolve('a');
    await Promise.all([first, skipped]);
    expect(applied).toEqual(['a']);
    expect(poll.busy).toBe(false);
    // A finished run must free the poll again, so this one does start a second fetch.
    void poll.run();
    expect(pending).toHaveLength(2);
  });

  it('counts a run as in flight until its answer has been applied', async () => {
    const { fetch, pending } = scriptedFetch();
    let finishApply: (() => void) | null = null;
    const poll = new Poll({ fetch, apply: () => new Promise<void>((r) => { finishApply = r; }) });
    const run = poll.run();
    pending[0].resolve('a');
    // The apply callback runs some microtasks after the answer, and finishApply is set only then.
    // From here on the answer is in but its apply is still open.
    await vi.waitFor(() => expect(finishApply).not.toBeNull());
    void poll.run();
    expect(pending).toHaveLength(1);
    finishApply!();
    await run;
    void poll.run();
    expect(pending).toHaveLength(2);
  });

  it('with supersede, aborts the older run and applies only the newest answer, whatever order they arrive in', async () => {
    const { fetch, pending } = scriptedFetch();
    const applied: string[] = [];
    const poll = new Poll({ fetch, apply: (v) => { applied.push(v); }, whenBusy: 'supersede' });
    const older = poll.run();
    const newer = poll.run();
    // The older run is aborted inside the second call to run, before any answer has come.
    expect(pending[0].signal.aborted).toBe(true);
    // The scripted fetch ignores its signal, so the aborted run still gets 'old', and gets it
    // last. The poll itself has to drop it, or it would overwrite the newer value.
    pending[1].resolve('new');
    pending[0].resolve('old');
    await Promise.all([older, newer]);
    expect(applied).toEqual(['new']);
  });

  it('applies nothing and reports nothing after cancel, and runs no more', async () => {
    const { fetch, pending } = scriptedFetch();
    const applied: string[] = [];
    const onError = vi.fn();
    const poll = new Poll({ fetch, apply: (v) => { applied.push(v); }, onError });
    const run = poll.run();
    poll.cancel();
    expect(pending[0].signal.aborted).toBe(true);
    // A real fetch rejects when its signal aborts. After cancel that rejection must be swallowed:
    // run still resolves, and onError hears nothing.
    pending[0].reject(new Error('aborted'));
    await run;
    await poll.run();
    expect(pending).toHaveLength(1);
    expect(applied).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('hands a failure to onError and keeps polling on its timer', async () => {
    vi.useFakeTimers();
    try {
      const answers = [Promise.reject(new Error('offline')), Promise.resolve('back')];
      // This promise is rejected long before the poll takes it from the list. The empty catch
      // keeps it from counting as an unhandled rejection meanwhile; the poll still sees the
      // failure.
      answers[0].catch(() => {});
      const applied: string[] = [];
      const errors: unknown[] = [];
      const poll = new Poll({ fetch: () => answers.shift()!,
        apply: (v) => { applied.push(v); }, onError: (e) => errors.push(e) }).every(10_000);
      // One millisecond short of the interval: every waits a full period before its first run.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(errors).toEqual([]);
      // This brings the clock to 20,000 ms, past the ticks at 10,000 and 20,000. The first takes
      // 'offline' and the second 'back', so a failure does not end the timer.
      await vi.advanceTimersByTimeAsync(10_001);
      expect(errors.map((e) => (e as Error).message)).toEqual(['offline']);
      expect(applied).toEqual(['back']);
      poll.cancel();
      // Five more periods pass without a run, as cancel also stops the timer.
      await vi.advanceTimersByTimeAsync(50_000);
      expect(applied).toEqual(['back']);
    } finally {
      vi.useRealTimers();
    }
  });
});
