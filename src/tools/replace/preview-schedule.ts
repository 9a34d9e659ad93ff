/**
 * Gathers bursts of list changes into one preview build: each request
 * restarts a quiet period, and the build runs when it ends. At most one build
 * runs at a time; a quiet period that ends while one runs makes exactly one
 * more build follow it, which then reads the list as it is by then. So quick
 * clicking never piles up builds, and the last build always sees the last change.
 */

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PreviewSchedule {
  private timer: unknown = null;
  private running = false;
  private again = false;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly quietMs = 300,
    private readonly timers: Timers = realTimers,
  ) {}

  /** A change happened: the build follows once no further change came for the quiet period. */
  request(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.start();
    }, this.quietMs);
  }

  private start(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.run()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.start();
        }
      });
  }
}
