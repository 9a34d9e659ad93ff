/*
 * Checks the arithmetic of a press without a canvas: the plan, the grain and the density run on
 * plain numbers and byte arrays. Scripted random values make each result exact and also pin the
 * order in which values are drawn, so an added or moved draw in the code under test can break
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as seededRandomForTest } from '../../core/seeded-random.js';
import { applyInkDensity, applyInkGrain, planPress, workSurfaceSize } from './press.js';
import { DEFAULT_PARAMS } from './stamp-state.js';

/** A random source that plays back fixed values and fails when they run out. */
function scripted(values: number[]): () => number {
  let i = 0;
  return () => {
    // Throwing, rather than falling back to a default, exposes a draw too many.
    if (i >= values.length) throw new Error('random script exhausted');
    return values[i++]!;
  };
}

describe('press plan', () => {
  const params = { ...DEFAULT_PARAMS, randomOffset: 10, randomRotate: 20, rotate: 30, scale: 0.5 };
  const stamp = { width: 200, height: 100 };

  it.each([
    [0, -10, -20],
    [0.5, 0, 0],
    [0.9999999, 10, 20],
  ])('random %d shifts by %d px and turns by %d°', (r, shift, turn) => {
    const plan = planPress(stamp, params, 400, 300, scripted([r, r, r]));
    // The highest value gives 0.4999999 * 2 * 10 = 9.999998 px, which equals 10 to four decimals
    // but never passes it.
    expect(plan.x - 200).toBeCloseTo(shift, 4);
    expect(plan.y - 150).toBeCloseTo(shift, 4);
    expect(plan.rotateDeg - 30).toBeCloseTo(turn, 4);
    expect(plan.x - 200).toBeLessThanOrEqual(10);
    expect([plan.w, plan.h]).toEqual([100, 50]);
  });

  it('draws x, y and turn from separate values', () => {
    // Shift x takes 0 (200 - 10 = 190), shift y almost 1 (150 + 10 = 160) and the turn 0.5 (stays
    // 30), so swapped draws would show.
    const plan = planPress(stamp, params, 400, 300, scripted([0, 1 - 1e-9, 0.5]));
    expect([Math.round(plan.x), Math.round(plan.y), plan.rotateDeg]).toEqual([190, 160, 30]);
  });
});

describe('ink grain', () => {
  it('thins runs of floor(size) pixels into the next row, caps at 255, keeps colour and transparent pixels', () => {
    const alphas = [200, 100, 255, 80, 0, 50];
    const data = new Uint8ClampedArray(alphas.flatMap((a, i) => [i, 10 + i, 20 + i, a]));
    // visit p0: grain (p0 ×1.0, p1 ×0.5); p1 none; p2 grain (p2 ×1.3, p3 ×0.7);
    // p3 none; p4 grain (p4 stays 0, p5 ×0.5); p5 grain reaching only itself (×1.0).
    const random = scripted([0.1, 0.625, 0, 0.5, 0.1, 0.9999999, 0.25, 0.9, 0, 0.3, 0, 0.1, 0.625]);
    // A size of 2.5 floors to runs of 2. Pixel 2 would reach 255 * 1.3 = 331.5 and is capped;
    // pixel 3 becomes 80 * 0.7 = 56.
    applyInkGrain(data, 2.5, random);
    expect([...data].filter((_, i) => i % 4 === 3)).toEqual([200, 50, 255, 56, 0, 25]);
    expect([...data].filter((_, i) => i % 4 === 0)).toEqual([0, 1, 2, 3, 4, 5]);
    // Shows that all 13 values were used, including those spent on the transparent pixel.
    expect(() => random()).toThrow('exhausted');
  });

  it('starts a grain with a chance of 0.2 (0.2 itself starts none)', () => {
    const data = new Uint8ClampedArray([0, 0, 0, 100, 0, 0, 0, 100]);
    applyInkGrain(data, 1, scripted([0.2, 0.19, 0]));
    expect([data[3], data[7]]).toEqual([100, 50]);
  });
});

describe('work surface', () => {
  it.each([
    [100, 100, 100, 100],
    [10.9, 0.5, 10, 1],
    [0.2, 0.2, 1, 1],
  ])('%d × %d draws on %d × %d whole pixels', (w, h, wp, hp) => {
    expect(workSurfaceSize(w, h)).toEqual({ widthPx: wp, heightPx: hp });
  });
});

describe('ink density', () => {
  const block = (w: number, h: number, alpha: number) => {
    const d = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) d.set([200, 30, 30, alpha], i * 4);
    return d;
  };
  const alphas = (d: Uint8ClampedArray) => [...d].filter((_, i) => i % 4 === 3);

  it('a middle value keeps the alpha; the lowest and highest thin and thicken it by 15 %, capped at 255', () => {
    for (const [r, a, want] of [
      [0.5, 200, 200],
      [0, 200, 170],
      [0.9999999, 200, 230],
      [0.9999999, 250, 255],
      [0, 0, 0],
    ] as const) {
      const d = block(20, 10, a);
      // A constant source makes all knots equal, so interpolation cannot vary and one alpha
      // remains: 200 * 0.85 = 170, 200 * 1.15 = 230.
      applyInkDensity(d, 20, 10, () => r);
      expect(new Set(alphas(d))).toEqual(new Set([want]));
      expect(d[0]).toBe(200);
    }
  });

  it('varies slowly over the picture: neighbouring pixels differ by little, distant ones by more', () => {
    const d = block(64, 64, 200);
    applyInkDensity(d, 64, 64, seededRandomForTest(7));
    const a = alphas(d);
    let step = 0;
    for (let y = 0; y < 64; y++)
      for (let x = 1; x < 64; x++) step = Math.max(step, Math.abs(a[y * 64 + x]! - a[y * 64 + x - 1]!));
    // Neighbouring knots differ by at most 0.3, or 60 alpha levels at 200. The smoothing curve is
    // at most 1.5 times as steep as a straight line, so a step over a 16 px cell is at most 1.5 *
    // 60 / 16, about 5.6, and 6 after rounding.
    expect(step).toBeLessThanOrEqual(6);
    expect(Math.max(...a) - Math.min(...a)).toBeGreaterThan(15);
  });
});
