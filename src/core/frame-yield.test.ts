import { describe, expect, it } from 'vitest';
import { frameYield, progressPace } from './frame-yield.js';

describe('frameYield', () => {
  it('yields once the budget is spent, and counts the budget again from the yield', async () => {
    let t = 0;
    const yields: number[] = [];
    const step = frameYield(
      async () => {
        yields.push(t);
        t += 2; // the browser's own turn takes time too
      },
      16,
      () => t,
    );
    for (let i = 0; i < 20; i++) {
      t += 5;
      await step();
    }
    // Every fourth step of 5 ms passes 16 ms; the 2 ms the yield took start the next count.
    expect(yields).toEqual([20, 42, 64, 86, 108]);
  });

  it('never waits when steps are rare', async () => {
    let t = 0;
    let yields = 0;
    const step = frameYield(
      async () => void yields++,
      16,
      () => t,
    );
    await step();
    t += 10;
    await step();
    expect(yields).toBe(0);
  });
});

describe('progressPace', () => {
  it('shows the first and the last step, and between them at most one a frame', () => {
    let t = 0;
    const show = progressPace(16, () => t);
    const shown: number[] = [];
    for (let done = 0; done <= 20; done++) {
      if (show(done, 20)) shown.push(done);
      t += 5;
    }
    // Steps come every 5 ms: one in four passes 16 ms since the last shown.
    expect(shown).toEqual([0, 4, 8, 12, 16, 20]);
  });
});
