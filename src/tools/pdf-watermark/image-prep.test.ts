/*
 * Checks the pixel preparation with small hand-computed cases. The colour conversions come first,
 * because the saturation step relies on them; then come background removal, the fade at its edge,
 * and the adjustments, with one pixel prepared in place per case. The size rule for the preview
 * copy is tested apart, as it touches no pixels.
 */
import { describe, expect, it } from 'vitest';
import { hslToRgb, prepareWatermarkPixels, previewCopySize, rgbToHsl, WHITE_FEATHER } from './image-prep.js';

describe('rgbToHsl and hslToRgb', () => {
  it.each([
    [
      [255, 0, 0],
      [0, 1, 0.5],
    ],
    [
      [0, 255, 0],
      [120, 1, 0.5],
    ],
    [
      [0, 0, 255],
      [240, 1, 0.5],
    ],
    [
      [255, 255, 255],
      [0, 0, 1],
    ],
    [
      [128, 128, 128],
      [0, 0, 128 / 255],
    ],
    [
      [204, 51, 51],
      [0, 0.6, 0.5],
    ],
    [
      [255, 0, 255],
      [300, 1, 0.5],
    ],
  ])('%j ↔ %j', (rgb, hsl) => {
    // The HSL side is compared with a tolerance, being fractional, but the way back must match
    // exactly since `hslToRgb` rounds to whole levels. For [204, 51, 51] the extremes are 0.8 and
    // 0.2, so lightness is 0.5 and saturation 0.6 / 1 = 0.6.
    const [h, s, l] = rgbToHsl(rgb[0]!, rgb[1]!, rgb[2]!);
    expect(h).toBeCloseTo(hsl[0]!, 6);
    expect(s).toBeCloseTo(hsl[1]!, 6);
    expect(l).toBeCloseTo(hsl[2]!, 6);
    expect(hslToRgb(h, s, l)).toEqual(rgb);
  });

  it('round-trips every 15th level of each channel exactly', () => {
    for (let r = 0; r < 256; r += 15)
      for (let g = 0; g < 256; g += 15)
        for (let b = 0; b < 256; b += 15) expect(hslToRgb(...rgbToHsl(r, g, b))).toEqual([r, g, b]);
  });
});

const px = (...rgba: number[][]) => new Uint8ClampedArray(rgba.flat());
/**
 * Zero adjustments skip the brightness, contrast and saturation branches, which leaves just the
 * background removal at work.
 */
const none = { threshold: 190, contrast: 0, saturation: 0, brightness: 0 };

describe('prepareWatermarkPixels', () => {
  // The pink row: the darkest channel 178 is 12 below 190, so k = 12 / 24 = 0.5. Alpha becomes
  // round(127.5) = 128, red 255 - 25 / 0.5 = 205, green and blue 255 - 77 / 0.5 = 101. Background
  // pixels lose their alpha but keep their colour bytes.
  it.each([
    ['white paper', [255, 255, 255, 255], [255, 255, 255, 0]],
    ['off-white paper at the threshold', [190, 200, 230, 255], [190, 200, 230, 0]],
    ['red ink', [200, 30, 30, 255], [200, 30, 30, 255]],
    ['already transparent', [10, 10, 10, 0], [10, 10, 10, 0]],
    ['pink edge half way into the fade', [230, 178, 178, 255], [205, 101, 101, 128]],
  ])('%s', (_name, input, output) => {
    const data = px(input);
    prepareWatermarkPixels(data, none);
    expect([...data]).toEqual(output);
  });

  it('fades in over the levels below the threshold instead of cutting a hard edge', () => {
    const alphas = [190, 185, 178, 170, 166, 120].map((v) => {
      const d = px([v, v, v, 255]);
      prepareWatermarkPixels(d, none);
      return d[3]!;
    });
    expect(alphas[0]).toBe(0);
    // The slice starts one place later than `alphas`, so index i pairs each value with the one
    // before it: a strict rise from level 190 down to 166.
    expect(alphas.slice(1, 5).every((a, i) => a > alphas[i]!)).toBe(true);
    expect(190 - WHITE_FEATHER).toBe(166);
    // Level 166 is exactly 24 below the threshold, where the fade no longer applies, so it is
    // already fully opaque.
    expect(alphas.slice(4)).toEqual([255, 255]);
  });

  it('a lower threshold keeps less of a pale picture', () => {
    const keep = (threshold: number) => {
      const d = px([150, 150, 150, 255]);
      prepareWatermarkPixels(d, { ...none, threshold });
      return d[3];
    };
    expect(keep(250)).toBe(255);
    expect(keep(100)).toBe(0);
  });

  // Each input's darkest channel is at most 102, well under 166, so neither removal nor fade
  // interferes and alpha stays 255. Contrast +50 gives a factor of about 2.954: 100 becomes 128 -
  // 28 × 2.954 ≈ 45. Contrast -100 gives a factor of 0, so every channel lands on 128.
  it.each([
    ['brightness +20 lifts every channel by 51', { brightness: 20 }, [100, 50, 0], [151, 101, 51]],
    ['brightness -100 gives black', { brightness: -100 }, [100, 50, 0], [0, 0, 0]],
    ['contrast +50 spreads around 128', { contrast: 50 }, [100, 150, 128], [45, 193, 128]],
    ['contrast -100 flattens to grey', { contrast: -100 }, [10, 120, 20], [128, 128, 128]],
    ['saturation -100 gives grey of the same lightness', { saturation: -100 }, [204, 51, 51], [128, 128, 128]],
    ['saturation +100 doubles it', { saturation: 100 }, [153, 102, 102], [179, 77, 77]],
  ])('%s', (_name, change, input, output) => {
    const d = px([...input, 255]);
    prepareWatermarkPixels(d, { ...none, ...change });
    expect([...d]).toEqual([...output, 255]);
  });
});

describe('previewCopySize', () => {
  // The strip shows why a side is held to at least 1: 3 × 1600 / 20000 = 0.24 would round to 0.
  it.each([
    ['a seal is previewed whole', [600, 600], null],
    ['exactly at the limit', [1600, 900], null],
    ['a 10-megapixel photo keeps its proportions', [3648, 2736], [1600, 1200]],
    ['a portrait scan', [2480, 3508], [1131, 1600]],
    ['a thin strip never shrinks to nothing', [20000, 3], [1600, 1]],
  ])('%s', (_name, [w, h], copy) => {
    const size = previewCopySize(w!, h!);
    // `size &&` lets null through unchanged, so "no copy needed" is compared with null itself.
    expect(size && [size.widthPx, size.heightPx]).toEqual(copy);
  });
});
