/*
 * Drives PreviewSchedule with a clock moved by hand and builds that end on demand, so the quiet
 * period and overlapping builds are checked without real waiting. Requests set timers on the
 * manual clock, `advance` fires them, and the builds they start are counted. What follows the end
 * of a build runs in promise callbacks, so those tests also wait for one real zero-delay timeout.
 */
import { describe, expect, it } from 'vitest';
import { PreviewSchedule, type Timers } from './preview-schedule.js';

/** A clock moved by hand: timers fire only when the test advances it. */
function manualClock() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clear: (h) => void due.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // The spread takes a copy, so a timer set by a callback is not fired in this same advance,
    // even when already due.
    for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > now) continue;
      due.delete(id);
      t.fn();
    }
  };
  return { timers, advance };
}

/** A build that runs until the test finishes it. */
function controlledBuilds() {
  const started: Array<() => void> = [];
  const run = () => new Promise<void>((resolve) => started.push(resolve));
  const finish = async (i: number) => {
    started[i]!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { started, run, finish };
}

describe('PreviewSchedule', () => {
  it('builds once, 300 ms after the last of a burst of changes', () => {
    const clock = manualClock();
    const builds = controlledBuilds();
    const s = new PreviewSchedule(builds.run, 300, clock.timers);
    s.request();
    clock.advance(200);
    s.request();
    // The second request at 200 moved the end to 500; this stops at 499, one short.
    clock.advance(299);
    expect(builds.started).toHaveLength(0);
    clock.advance(1);
    expect(builds.started).toHaveLength(1);
  });

  it('runs one build at a time and follows a running one with exactly one more', async () => {
    const clock = manualClock();
    const builds = controlledBuilds();
    const s = new PreviewSchedule(builds.run, 300, clock.timers);
    s.request();
    clock.advance(300);
    // Five quiet periods end while build 0 runs, yet they all set the same flag.
    for (let i = 0; i < 5; i++) {
      s.request();
      clock.advance(300);
    }
    expect(builds.started).toHaveLength(1);
    await builds.finish(0);
    expect(builds.started).toHaveLength(2);
    await builds.finish(1);
    expect(builds.started).toHaveLength(2);
  });

  it('goes on after a build that failed', async () => {
    const clock = manualClock();
    let calls = 0;
    const s = new PreviewSchedule(
      () => {
        calls++;
        return Promise.reject(new Error('broken'));
      },
      300,
      clock.timers,
    );
    s.request();
    clock.advance(300);
    // Without this wait the schedule would still count the failed build as running, and the second
    // build would not have started by the check.
    await new Promise((r) => setTimeout(r, 0));
    s.request();
    clock.advance(300);
    expect(calls).toBe(2);
  });
});
