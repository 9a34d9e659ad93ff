/**
 * A small seeded pseudo-random source (mulberry32) and a way to derive
 * independent seeds from one run seed, so that work split across workers
 * draws the same values whatever order it runs in.
 */

/** Uniform values from 0 (included) to 1 (excluded), one per call. */
export type RandomSource = () => number;

/** A uniform value from 0 (included) to 1 (excluded), the same sequence for the same seed. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed of its own for item `index` (any whole number, negatives too) of a run seeded with `seed`. */
export function deriveSeed(seed: number, index: number): number {
  // splitmix32-style mixing: neighbouring indices give unrelated seeds.
  let z = (seed ^ Math.imul(index | 0, 0x9e3779b9)) >>> 0;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
  return (z ^ (z >>> 16)) >>> 0;
}
