/**
 * The scan filter: makes a page raster look printed and fed through an office
 * scanner. DOM-free: it draws through a canvas factory and works on pixel
 * data, so the same code runs on the page and in Node tests.
 *
 * What each option does, in this order:
 * 1. Tilt: the page is turned about its centre by a random angle, uniform in
 *    [-rotateMaxDeg, +rotateMaxDeg]; the size stays, uncovered corners are white
 *    paper (transparent input is laid on white as well).
 * 2. Greyscale ("经典黑白"): each pixel becomes its luminance
 *    (0.299 R + 0.587 G + 0.114 B), as a black-and-white scan.
 * 3. Brightness: every channel is multiplied by the factor.
 * 4. Contrast: every channel is pushed away from (factor > 1) or towards
 *    (factor < 1) mid-grey 128; 128 itself never moves.
 * 5. Noise: per pixel, one random offset uniform in ±(noiseLevel × 2) is added
 *    to all three channels alike, so the grain is fine and colourless.
 * The source raster is only read, never written: the preview filters the same
 * source again at every change of the controls.
 */
import type { RandomSource } from '../../core/seeded-random.js';
import type { CanvasSurface } from '../../core/surface.js';

export interface EffectOptions {
  /** Largest tilt in degrees, either direction. */
  rotateMaxDeg: number;
  enableGrayscale: boolean;
  /** Grain strength, 0 (none) to 20. */
  noiseLevel: number;
  /** Factor around 1.0, about mid-grey. */
  contrast: number;
  /** Factor around 1.0. */
  brightness: number;
}

// One source feeds both the tilt and the grain. Pages filtered in workers each get a seed drawn in page order from
// the tool's one source, so a result never depends on which page finished first.
export { type RandomSource, seededRandom } from '../../core/seeded-random.js';

/** Offset in channel levels (of 255) that one step of the noise control allows, either way. */
export const NOISE_LEVELS_PER_STEP = 2;
const MID_GREY = 128;

export interface ImageDataLike {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The part of a 2D context the filter uses; `S` is what it can draw from. */
export interface FilterContext<S> {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: S, dx: number, dy: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageDataLike;
  putImageData(data: ImageDataLike, dx: number, dy: number): void;
}

/** A canvas the filter draws on. */
export type FilterCanvas<S> = CanvasSurface<FilterContext<S>>;

export interface FilterEnv<S, C extends FilterCanvas<S>> {
  /** A new blank raster of whole-number size. */
  createCanvas(widthPx: number, heightPx: number): C;
  random: RandomSource;
}

/** The tilt of one pass, in degrees: uniform within ±maxDeg. */
export function tiltAngleDeg(maxDeg: number, random: RandomSource): number {
  if (!(maxDeg > 0)) return 0;
  return (random() * 2 - 1) * maxDeg;
}

/** The filtered copy of `source` (same size). */
export function applyScannedEffectToCanvas<S extends { width: number; height: number }, C extends FilterCanvas<S>>(
  source: S,
  options: EffectOptions,
  env: FilterEnv<S, C>,
): C {
  const out = env.createCanvas(wholeSide(source.width), wholeSide(source.height));
  const image = drawTilted(source, options, out, env.random);
  adjustPixels(image.data, options, env.random);
  out.getContext('2d')!.putImageData(image, 0, 0);
  return out;
}

const wholeSide = (length: number) => Math.max(1, Math.floor(length));

/**
 * Step 1 of the filter: `source` turned by its random tilt on white paper
 * into `out` (its size taken as the page's), and the pixels read back.
 */
export function drawTilted<S extends { width: number; height: number }>(
  source: S,
  options: EffectOptions,
  out: FilterCanvas<S>,
  random: RandomSource,
): ImageDataLike {
  const widthPx = out.width;
  const heightPx = out.height;
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('2D drawing is not available');

  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, widthPx, heightPx);
  const angle = (tiltAngleDeg(options.rotateMaxDeg, random) * Math.PI) / 180;
  ctx.imageSmoothingEnabled = true;
  if (angle !== 0) {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const cx = widthPx / 2;
    const cy = heightPx / 2;
    // Turn about the centre: translate(cx, cy) · rotate(angle) · translate(-cx, -cy).
    ctx.setTransform(cos, sin, -sin, cos, cx - cos * cx + sin * cy, cy - sin * cx - cos * cy);
  }
  ctx.drawImage(source, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return ctx.getImageData(0, 0, widthPx, heightPx);
}

/** Greyscale, brightness, contrast and grain on RGBA pixels, in place. */
export function adjustPixels(data: Uint8ClampedArray, options: EffectOptions, random: RandomSource): void {
  adjustInto(data, data.length / 4, 1, options, random, data, 4, 0);
}

/**
 * The filtered pixels of RGBA `image` as the rows of a PNG or PDF picture:
 * each row a filter byte 0 ("none", which fine grain makes the smallest
 * choice), then one grey byte per pixel in black and white or three colour
 * bytes otherwise. One pass over the pixels, the same values `adjustPixels`
 * gives, without a second copy of the page.
 */
export function filteredRows(
  image: ImageDataLike,
  options: EffectOptions,
  random: RandomSource,
): { rows: Uint8ClampedArray; colors: 1 | 3 } {
  const colors = options.enableGrayscale ? 1 : 3;
  const rows = new Uint8ClampedArray(image.height * (1 + image.width * colors));
  adjustInto(image.data, image.width, image.height, options, random, rows, colors, 1);
  return { rows, colors };
}

/** The grain's resolution: 24 bits of each step of its generator. */
const GRAIN_MASK = 0xffffff;
const GRAIN_RANGE = GRAIN_MASK + 1;

/** A non-zero 32-bit start for the grain's xorshift generator, drawn from `random`. */
function grainSeed(random: RandomSource): number {
  return Math.floor(random() * 2 ** 32) | 0 || 1;
}

/**
 * The tone steps from RGBA `src` into `out`, `channels` bytes a pixel (4
 * writes opaque RGBA, 3 RGB, 1 grey), each row after `lead` bytes of 0.
 * `out` may be `src` itself for RGBA in place: each pixel is read before it
 * is written. The loops are written out per kind: this runs for every pixel
 * of every page.
 */
function adjustInto(
  src: Uint8ClampedArray,
  width: number,
  height: number,
  options: EffectOptions,
  random: RandomSource,
  out: Uint8ClampedArray,
  channels: 1 | 3 | 4,
  lead: 0 | 1,
): void {
  const b = options.brightness;
  const c = options.contrast;
  // v → (v·b − 128)·c + 128, folded into one multiply-add.
  const gain = b * c;
  const offset = MID_GREY - MID_GREY * c;
  const amplitude = Math.max(0, options.noiseLevel) * NOISE_LEVELS_PER_STEP;
  // noise = (u·2 − 1)·amplitude for u uniform in [0, 1), folded in: base = offset − amplitude + u·2·amplitude.
  const low = offset - amplitude;
  const step = (2 * amplitude) / GRAIN_RANGE;
  // The grain comes from a small generator of its own, seeded once from `random`: a call to the source per
  // pixel took most of the filter's time.
  let x = amplitude > 0 ? grainSeed(random) : 1;
  const grey = options.enableGrayscale;
  // Luminance weights with the gain folded in.
  const [wr, wg, wb] = [0.299 * gain, 0.587 * gain, 0.114 * gain];
  let o = 0;
  let i = 0;
  for (let y = 0; y < height; y++) {
    if (lead === 1) out[o++] = 0;
    const end = i + width * 4;
    if (grey && channels === 1) {
      if (amplitude > 0) {
        for (; i < end; i += 4) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          out[o++] = src[i]! * wr + src[i + 1]! * wg + src[i + 2]! * wb + (low + (x & GRAIN_MASK) * step);
        }
      } else {
        for (; i < end; i += 4) out[o++] = src[i]! * wr + src[i + 1]! * wg + src[i + 2]! * wb + offset;
      }
      continue;
    }
    for (; i < end; i += 4) {
      let base = offset;
      if (amplitude > 0) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        base = low + (x & GRAIN_MASK) * step;
      }
      if (grey) {
        const v = src[i]! * wr + src[i + 1]! * wg + src[i + 2]! * wb + base;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
      } else {
        const r = src[i]! * gain + base;
        const g = src[i + 1]! * gain + base;
        out[o + 2] = src[i + 2]! * gain + base;
        out[o] = r;
        out[o + 1] = g;
      }
      // A scan is opaque paper.
      if (channels === 4) out[o + 3] = 255;
      o += channels;
    }
  }
}
