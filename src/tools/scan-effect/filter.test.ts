import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  applyScannedEffectToCanvas,
  drawTilted,
  type EffectOptions,
  type FilterCanvas,
  filteredRows,
  seededRandom,
  tiltAngleDeg,
} from './filter.js';

/**
 * With these options gain is 1 × 1 and offset is 128 − 128 × 1 = 0, so an opaque pixel comes out
 * as it went in. Tests spread this and switch on just the step they check.
 */
const neutral: EffectOptions = { rotateMaxDeg: 0, enableGrayscale: false, noiseLevel: 0, contrast: 1, brightness: 1 };

/**
 * The default is evaluated at each call, so every plain env() starts a fresh stream from seed 1
 * and tests cannot disturb one another.
 */
const env = (random: () => number = seededRandom(1)) => ({
  createCanvas: (w: number, h: number) => createCanvas(w, h) as unknown as FilterCanvas<Canvas> & Canvas,
  random,
});

/**
 * Alpha is given as 0 to 255 like the other channels, but CSS wants 0 to 1, hence the division.
 * Alpha 0 leaves the new canvas transparent.
 */
function solid(w: number, h: number, rgba: [number, number, number, number]): Canvas {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = `rgba(${rgba[0]},${rgba[1]},${rgba[2]},${rgba[3] / 255})`;
  ctx.fillRect(0, 0, w, h);
  return c;
}

const pixels = (c: { width: number; height: number; getContext(k: '2d'): unknown }) =>
  (c as Canvas).getContext('2d').getImageData(0, 0, c.width, c.height).data;

const pixelAt = (c: Canvas, x: number, y: number) => [...c.getContext('2d').getImageData(x, y, 1, 1).data];

describe('scan filter tones', () => {
  // Sums round to the nearest level when stored in the clamped array: 200 × 0.299 + 100 × 0.587 +
  // 50 × 0.114 = 124.2 gives 124, and pure green's 149.7 gives 150.
  it.each([
    // [input rgb, greyscale, expected rgb]
    [[255, 0, 0], true, [76, 76, 76]],
    [[0, 255, 0], true, [150, 150, 150]],
    [[0, 0, 255], true, [29, 29, 29]],
    [[200, 100, 50], true, [124, 124, 124]],
    [[200, 100, 50], false, [200, 100, 50]],
    [[255, 255, 255], true, [255, 255, 255]],
  ] as const)('%j with greyscale %s gives %j', (rgb, grey, want) => {
    const out = applyScannedEffectToCanvas(solid(4, 4, [...rgb, 255]), { ...neutral, enableGrayscale: grey }, env());
    expect(pixelAt(out as unknown as Canvas, 1, 1)).toEqual([...want, 255]);
  });

  // Level 200 at contrast 1.1 is 220 + (128 − 140.8) = 207.2, stored as 207. The last row pins the
  // order of steps: 100 × 1.1 = 110, then pushed from 128 to 108.2; contrast first would end at
  // 107.
  it.each([
    // [grey level, brightness, contrast, expected]
    [128, 1, 1.1, 128], // mid-grey is the contrast pivot
    [200, 1, 1.1, 207],
    [50, 1, 1.1, 42],
    [200, 1, 0.9, 193],
    [200, 1.1, 1, 220],
    [100, 0.9, 1, 90],
    [250, 1.1, 1, 255], // clamped
    [100, 1.1, 1.1, 108], // brightness first, then contrast
  ])('level %i, brightness %f, contrast %f → %i', (v, brightness, contrast, want) => {
    const out = applyScannedEffectToCanvas(solid(2, 2, [v, v, v, 255]), { ...neutral, brightness, contrast }, env());
    expect(pixelAt(out as unknown as Canvas, 0, 0)).toEqual([want, want, want, 255]);
  });

  // Clear pixels read as black with alpha 0, so without the white sheet painted first this would
  // come out as 0, not 255.
  it('lays transparent input on white paper', () => {
    const out = applyScannedEffectToCanvas(solid(3, 3, [0, 0, 0, 0]), neutral, env());
    expect(pixelAt(out as unknown as Canvas, 1, 1)).toEqual([255, 255, 255, 255]);
  });
});

describe('scan filter grain', () => {
  const colourSource = () => solid(64, 64, [120, 130, 140, 255]);

  it('adds colourless grain within ±2 levels per step, centred on zero', () => {
    // Noise 5 means an amplitude of 10 levels. The source channels 120, 130 and 140 lie far enough
    // from 0 and 255 that nothing clamps, so subtracting them recovers the exact offset.
    const out = pixels(applyScannedEffectToCanvas(colourSource(), { ...neutral, noiseLevel: 5 }, env(seededRandom(7))));
    let sum = 0;
    let maxAbs = 0;
    for (let i = 0; i < out.length; i += 4) {
      const d = out[i]! - 120;
      // The same offset on every channel: no coloured speckles.
      expect([out[i + 1]! - 130, out[i + 2]! - 140]).toEqual([d, d]);
      sum += d;
      maxAbs = Math.max(maxAbs, Math.abs(d));
    }
    expect(maxAbs).toBeLessThanOrEqual(10);
    // The lower bound shows that the grain uses nearly its whole range; a filter adding no noise
    // would pass the upper bound alone.
    expect(maxAbs).toBeGreaterThanOrEqual(8);
    // The mean of 4096 uniform offsets within ±10 typically strays about 0.1 from zero, so a limit
    // of 1 catches a bias without depending on the seed.
    expect(Math.abs(sum / (out.length / 4))).toBeLessThan(1);
  });

  it('repeats exactly for the same random source and differs for another', () => {
    const opts = { ...neutral, noiseLevel: 3, rotateMaxDeg: 1 };
    // A source keeps its position between draws, so each run needs a new one; sharing one between
    // a and b would give them different tilt and grain.
    const a = pixels(applyScannedEffectToCanvas(colourSource(), opts, env(seededRandom(3))));
    const b = pixels(applyScannedEffectToCanvas(colourSource(), opts, env(seededRandom(3))));
    const c = pixels(applyScannedEffectToCanvas(colourSource(), opts, env(seededRandom(4))));
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(Buffer.from(a).equals(Buffer.from(c))).toBe(false);
  });

  // An unneeded draw would shift the numbers that later users of the same source get, so the count
  // must stay at zero.
  it('leaves pixels alone at noise 0 and asks no random numbers without tilt or grain', () => {
    let calls = 0;
    const out = pixels(
      applyScannedEffectToCanvas(
        colourSource(),
        neutral,
        env(() => (calls++, 0.9)),
      ),
    );
    // Keeps the red bytes only; the set collapses to a single value if no pixel moved.
    expect(new Set(out.filter((_, i) => i % 4 === 0))).toEqual(new Set([120]));
    expect(calls).toBe(0);
  });
});

describe('scan filter tilt', () => {
  // The source gives values in [0, 1), mapped by (r × 2 − 1) × max: 0.75 with 1.5° is 0.5 × 1.5 =
  // 0.75°. A maximum of 0 returns before drawing at all.
  it.each([
    [2, 0, -2],
    [2, 0.5, 0],
    [1.5, 0.75, 0.75],
    [0, 0.9, 0],
  ])('max %f° with random %f gives %f°', (max, r, want) => {
    expect(tiltAngleDeg(max, () => r)).toBeCloseTo(want, 10);
  });

  /** A white page with a 2-pixel black line across the middle. */
  function ruled(): Canvas {
    const c = solid(400, 100, [255, 255, 255, 255]);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#000';
    // Rows 49 and 50 lie evenly around the centre height of 50, so a turn about the centre leaves
    // the line's middle in place.
    ctx.fillRect(0, 49, 400, 2);
    return c;
  }
  // Looks at the red channel of a column one pixel wide. The strict comparison keeps the topmost
  // row among equals, and a blank column gives 0.
  const darkestRow = (c: Canvas, x: number) => {
    const col = c.getContext('2d').getImageData(x, 0, 1, c.height).data;
    let best = 0;
    for (let y = 1; y < c.height; y++) if (col[y * 4]! < col[best * 4]!) best = y;
    return best;
  };

  it('turns the page about its centre by the drawn angle', () => {
    const src = ruled();
    // random 1 draws the full +2°: the left end rises, the right end drops.
    const out = applyScannedEffectToCanvas(
      src,
      { ...neutral, rotateMaxDeg: 2 },
      env(() => 0.999999),
    ) as unknown as Canvas;
    const rise = darkestRow(out, 390) - darkestRow(out, 10);
    expect(rise).toBeGreaterThanOrEqual(12);
    expect(rise).toBeLessThanOrEqual(15); // 380 px × tan 2° ≈ 13.3
    // Column 200 is the centre of rotation, so the line must still cross it near row 50; turning
    // about a corner would move it.
    expect(Math.abs(darkestRow(out, 200) - 50)).toBeLessThanOrEqual(1);

    // A draw of 0.5 is angle 0, which skips the rotation, so both ends must agree exactly.
    const flat = applyScannedEffectToCanvas(
      src,
      { ...neutral, rotateMaxDeg: 2 },
      env(() => 0.5),
    ) as unknown as Canvas;
    expect(darkestRow(flat, 10)).toBe(darkestRow(flat, 390));
  });

  it('fills the uncovered corners white and keeps the size', () => {
    const out = applyScannedEffectToCanvas(
      solid(300, 200, [0, 0, 0, 255]),
      { ...neutral, rotateMaxDeg: 2, enableGrayscale: true },
      env(() => 0),
    ) as unknown as Canvas;
    expect([out.width, out.height]).toEqual([300, 200]);
    // Random 0 draws −2°, which lowers the left end of the top edge by about 150 × sin 2° ≈ 5
    // pixels. Pixel (0, 0) is therefore bare paper, and the opposite corner mirrors it.
    expect(pixelAt(out, 0, 0)).toEqual([255, 255, 255, 255]);
    expect(pixelAt(out, 299, 199)).toEqual([255, 255, 255, 255]);
    expect(pixelAt(out, 150, 100)).toEqual([0, 0, 0, 255]);
  });

  it('never changes its input, so the preview can filter the same source again', () => {
    const src = ruled();
    // Buffer.from copies the bytes of a typed array, so this snapshot cannot change along with the
    // canvas.
    const before = Buffer.from(pixels(src));
    const out = applyScannedEffectToCanvas(
      src,
      { rotateMaxDeg: 2, enableGrayscale: true, noiseLevel: 20, contrast: 1.1, brightness: 0.9 },
      env(),
    );
    expect(out).not.toBe(src);
    expect(Buffer.from(pixels(src)).equals(before)).toBe(true);
  });
});

describe('scan filter rows for the PDF', () => {
  /** A coloured page: a red bar and blue lines on white. */
  function page(): Canvas {
    const c = solid(90, 60, [255, 255, 255, 255]);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#c8102e';
    ctx.fillRect(5, 5, 50, 10);
    ctx.fillStyle = '#1a3c8a';
    for (let y = 20; y < 55; y += 7) ctx.fillRect(5, y, 80, 3);
    return c;
  }

  it.each([
    ['black and white', true, 1],
    ['colour', false, 3],
  ] as const)(
    'in %s hold the pixels the canvas filter gives, %i byte(s) a pixel after a 0 per row',
    (_, grey, colors) => {
      const options = { rotateMaxDeg: 1.5, enableGrayscale: grey, noiseLevel: 6, contrast: 1.05, brightness: 0.95 };
      const want = pixels(applyScannedEffectToCanvas(page(), options, env(seededRandom(11))));
      // A second stream from the same seed, passed on to both steps: drawTilted takes its first
      // number and filteredRows seeds the grain with the next. A fresh source for the second call
      // would give other grain.
      const random = seededRandom(11);
      const image = drawTilted(page(), options, createCanvas(90, 60) as unknown as FilterCanvas<Canvas>, random);
      const rows = filteredRows(image, options, random);
      expect(rows.colors).toBe(colors);
      const expected: number[] = [];
      for (let y = 0; y < 60; y++) {
        expected.push(0);
        // Pixel (x, y) starts at byte (y × 90 + x) × 4. In grey, red alone stands for three equal
        // channels; in colour, the slice drops alpha.
        for (let x = 0; x < 90; x++) expected.push(...want.slice((y * 90 + x) * 4, (y * 90 + x) * 4 + colors));
      }
      // One-channel grey has a loop of its own in the filter, so this equality keeps it in step
      // with the general loop, rounding included.
      expect(Buffer.from(rows.rows).equals(Buffer.from(expected))).toBe(true);
    },
  );
});
