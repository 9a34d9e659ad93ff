/**
 * Newest wins: each job started cancels the one before, and only the newest
 * job's outcome is kept. A page that redraws a preview on every change, or
 * loads whichever file was chosen last, runs its work through one of these
 * instead of counting requests by hand.
 */

/** Thrown (or returned as `undefined` from `run`) for a job that a newer one took over. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

export class LatestOnly {
  private current: AbortController | null = null;

  /**
   * Runs `job`, cancelling the job before it. `job` reads `signal.aborted`
   * (or calls `check`) after each wait, and stops and releases what it holds
   * once cancelled. The promise gives the job's value, or `undefined` once a
   * newer job has started (a cancelled job's failure is dropped too); the
   * newest job's own failure is passed on.
   */
  async run<T>(job: (signal: AbortSignal, check: () => void) => Promise<T>): Promise<T | undefined> {
    this.current?.abort();
    const own = new AbortController();
    this.current = own;
    const check = () => {
      if (own.signal.aborted) throw new Superseded();
    };
    try {
      const value = await job(own.signal, check);
      return own.signal.aborted ? undefined : value;
    } catch (err) {
      if (own.signal.aborted || err instanceof Superseded) return undefined;
      throw err;
    } finally {
      if (this.current === own) this.current = null;
    }
  }

  /**
   * Cancels the running job, if any (its `run` gives `undefined`); the job
   * finds `reason` as its signal's reason, to tell this from being taken
   * over by a newer job.
   */
  cancel(reason?: unknown): void {
    this.current?.abort(reason);
    this.current = null;
  }

  /** Whether a job is running and not cancelled. */
  get busy(): boolean {
    return this.current !== null;
  }
}

/**
 * One at a time: `job` wrapped so that a call made while an earlier call
 * still runs is ignored (it resolves at once with `undefined`). For a button
 * whose job makes one file, so that a double click does not make it twice.
 */
export function oneAtATime<A extends unknown[]>(job: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await job(...args);
    } finally {
      running = false;
    }
  };
}
