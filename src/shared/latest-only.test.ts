/*
 * Drives LatestOnly and oneAtATime with jobs that block on hand-opened gates, so the order of
 * start, cancel and finish is fixed without timers. A test starts a job, starts or cancels another
 * while the first waits, then opens the gate and looks at what each promise gives.
 */
import { describe, expect, it } from 'vitest';
import { LatestOnly, oneAtATime, Superseded } from './latest-only.js';

/** A wait that ends when `release` is called. */
function gate() {
  // The `!` holds because a Promise runs its executor at once: `release` is set before `gate`
  // returns.
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  return { opened, release };
}

describe('newest wins', () => {
  it('a newer job cancels the one before: only the newest value comes back, the older sees its signal', async () => {
    const runner = new LatestOnly();
    const first = gate();
    const seen: boolean[] = [];
    const older = runner.run(async (signal) => {
      await first.opened;
      seen.push(signal.aborted);
      return 'old';
    });
    // Starting this job aborts the older signal while the older job still waits, so it wakes to
    // find `aborted` true.
    const newer = runner.run(async () => 'new');
    first.release();
    expect(await older).toBeUndefined();
    expect(await newer).toBe('new');
    expect(seen).toEqual([true]);
    expect(runner.busy).toBe(false);
  });

  it.each([
    ['a failure after cancelling', new Error('render failed')],
    ['the check that stops it', new Superseded()],
  ])('drops %s of a superseded job', async (_, error) => {
    const runner = new LatestOnly();
    const g = gate();
    const older = runner.run(async (_signal, check) => {
      await g.opened;
      // Here `check` throws its own Superseded; in the other row the plain Error is dropped
      // because the signal is aborted.
      if (error instanceof Superseded) check();
      throw error;
    });
    void runner.run(async () => 1);
    g.release();
    expect(await older).toBeUndefined();
  });

  it('passes on the newest job’s own failure, and cancel() ends a job without a successor', async () => {
    const runner = new LatestOnly();
    await expect(runner.run(async () => Promise.reject(new Error('坏文件')))).rejects.toThrow('坏文件');
    const g = gate();
    const job = runner.run(async (signal) => {
      await g.opened;
      // The job does return `stopped`, but `run` discards the value of an aborted job and gives
      // undefined.
      return signal.aborted ? 'stopped' : 'done';
    });
    expect(runner.busy).toBe(true);
    runner.cancel();
    g.release();
    expect(await job).toBeUndefined();
    expect(runner.busy).toBe(false);
  });

  it('a job cancelled with a reason finds it on its signal; one taken over by a newer job does not', async () => {
    const runner = new LatestOnly();
    const reasons: unknown[] = [];
    const watch = () =>
      runner.run(async (signal) => {
        // Waits one microtask, so that the cancel or the newer run made right after `watch()`
        // comes before the reason is read.
        await Promise.resolve();
        reasons.push(signal.reason);
      });
    const cleared = watch();
    runner.cancel('list emptied');
    await cleared;
    const older = watch();
    const newer = watch();
    await Promise.all([older, newer]);
    expect(reasons[0]).toBe('list emptied');
    // A takeover calls `abort()` without a reason, which leaves the default AbortError on the
    // signal; the newest job's signal is not aborted and has no reason.
    expect(reasons[1]).not.toBe('list emptied');
    expect(reasons[2]).toBeUndefined();
  });
});

describe('one at a time', () => {
  it('a call while one runs is ignored; after it ends (even by failing) the next call runs', async () => {
    const runs: string[] = [];
    let hold = gate();
    const job = oneAtATime(async (label: string) => {
      runs.push(label);
      await hold.opened;
      if (label === 'fails') throw new Error('job failed');
    });
    const first = job('first');
    // Resolves although the gate is shut; if this call ran the job, the await would never end.
    await job('double click');
    hold.release();
    await first;
    hold = gate();
    const failing = job('fails');
    hold.release();
    await expect(failing).rejects.toThrow('job failed');
    hold = gate();
    hold.release();
    await job('again');
    expect(runs).toEqual(['first', 'fails', 'again']);
  });
});
