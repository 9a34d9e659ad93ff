/*
 * Proves the hand-written deflate coder from outside: two independent inflaters must restore the
 * input, and zlib's own Huffman-only mode gives the yardstick for size. The code lengths and the
 * Adler-32 sum, on which every stream depends, are also checked directly.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { constants, deflateSync, inflateSync } from 'node:zlib';
import { adler32 } from '../../core/png-encode.js';
import { codeLengths, zlibLiterals } from './literal-deflate.js';
import { seededRandom } from './filter.js';

/** Bytes where value v appears about twice as often as v + 1: codes far longer than 15 bits unless limited. */
function skewed(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (let v = 0; v < 40 && at < length; v++) {
    // For 300 000 bytes the runs are 150 000, 75 000, 37 500 and so on; the lower bound of 1 still
    // gives a value its byte once the halving falls below one.
    const run = Math.max(1, Math.floor(length / 2 ** (v + 1)));
    out.fill(v, at, Math.min(length, at + run));
    at += run;
  }
  return out;
}

/** Rows like the filter's black-and-white output: white paper and dark print, with grain of ±6 levels. */
function grainedRows(width: number, height: number): Uint8Array {
  const random = seededRandom(3);
  const rows = new Uint8Array(height * (width + 1));
  for (let y = 0, o = 0; y < height; y++) {
    rows[o++] = 0;
    for (let x = 0; x < width; x++) {
      const ink = y % 30 < 10 && (x * 7 + y) % 11 < 4;
      // Paper sits at the top level, so every upward offset clamps to 255 and that value becomes
      // far more common than its neighbours, which is what the Huffman codes gain from.
      rows[o++] = Math.max(0, Math.min(255, Math.round((ink ? 30 : 255) + (random() * 2 - 1) * 6)));
    }
  }
  return rows;
}

describe('literal-only zlib streams', () => {
  const random = seededRandom(9);
  // Sizes are chosen around the 64 KiB block: 65 537 bytes leave a single literal for the second
  // block, 200 000 need four blocks, and empty input must still produce one final block.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', new Uint8Array([7])],
    ['one value only, over several blocks', new Uint8Array(200_000).fill(255)],
    ['every value alike', Uint8Array.from({ length: 70_000 }, (_, i) => i % 256)],
    ['random bytes', Uint8Array.from({ length: 65_537 }, () => Math.floor(random() * 256))],
    ['counts halving from value to value', skewed(300_000)],
    ['a grained page', grainedRows(600, 400)],
  ])('%s reads back whole with zlib and with fflate', (_, data) => {
    const packed = zlibLiterals(data);
    // Compared as buffers: a deep comparison of large arrays takes seconds.
    expect(inflateSync(packed).equals(data)).toBe(true);
    expect(Buffer.from(unzlibSync(packed)).equals(data)).toBe(true);
  });

  it('packs a grained page smaller than the raw rows, and no larger than zlib would when it only codes literals', () => {
    const rows = grainedRows(1190, 400);
    const ours = zlibLiterals(rows).length;
    expect(ours).toBeLessThan(rows.length * 0.45);
    const theirs = deflateSync(rows, { strategy: constants.Z_HUFFMAN_ONLY }).length;
    // The 5 percent leaves room for the two coders cutting their blocks at different places.
    expect(ours).toBeLessThan(theirs * 1.05);
  });

  // With doubling counts each join takes in just one more symbol, so 19 symbols would reach 18
  // bits unlimited, and 30 would reach 29; both force the flattening loop to run.
  it.each([
    ['two symbols', [5, 0, 9], 15],
    ['one symbol alone', [0, 0, 4, 0], 15],
    ['no symbol', [0, 0, 0], 7],
    ['doubling counts, limited to 7 bits', Array.from({ length: 19 }, (_, i) => 2 ** i), 7],
    ['doubling counts, limited to 15 bits', Array.from({ length: 30 }, (_, i) => 2 ** i), 15],
  ])('code lengths for %s form a complete code within the limit', (_, freq, limit) => {
    const lengths = codeLengths(freq, limit);
    // The sum of 2^−length is 1 exactly when no bit pattern is left over or used twice. Counts [5,
    // 0, 9] give lengths 1, 0, 1, so 0.5 + 0.5 = 1. Powers of two add without rounding here, so an
    // exact comparison works.
    const kraft = [...lengths].reduce((sum, l) => sum + (l > 0 ? 2 ** -l : 0), 0);
    expect(kraft).toBe(1);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
    // Every symbol that occurs has a code.
    freq.forEach((f, s) => f > 0 && expect(lengths[s]).toBeGreaterThan(0));
  });

  it('adler-32 matches the known value', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    // The largest byte value makes both sums grow fastest, so a reduction that comes too late
    // would show against the slow version.
    expect(adler32(new Uint8Array(100_000).fill(255))).toBe(adler32Slow(new Uint8Array(100_000).fill(255)));
  });
});

/**
 * Reduces both sums after every byte, so neither can grow large; empty input gives 1.
 */
function adler32Slow(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  // The shift can set the sign bit, and >>> 0 turns the result back into an unsigned number.
  return ((b << 16) | a) >>> 0;
}
