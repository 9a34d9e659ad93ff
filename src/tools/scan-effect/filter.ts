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

export interface FilterCanvas<S> {
  width: number;
  height: number;
  getContext(kind: '2d'): FilterContext<S> | null;
}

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
  const widthPx = Math.max(1, Math.floor(source.width));
  const heightPx = Math.max(1, Math.floor(source.height));
  const out = env.createCanvas(widthPx, heightPx);
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('2D drawing is not available');

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, widthPx, heightPx);
  const angle = (tiltAngleDeg(options.rotateMaxDeg, env.random) * Math.PI) / 180;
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

  const image = ctx.getImageData(0, 0, widthPx, heightPx);
  adjustPixels(image.data, options, env.random);
  ctx.putImageData(image, 0, 0);
  return out;
}

/** Greyscale, brightness, contrast and grain on RGBA pixels, in place. */
export function adjustPixels(data: Uint8ClampedArray, options: EffectOptions, random: RandomSource): void {
  const b = options.brightness;
  const c = options.contrast;
  // v → (v·b − 128)·c + 128, folded into one multiply-add.
  const gain = b * c;
  const offset = MID_GREY - MID_GREY * c;
  const amplitude = Math.max(0, options.noiseLevel) * NOISE_LEVELS_PER_STEP;
  const grey = options.enableGrayscale;
  for (let i = 0; i < data.length; i += 4) {
    const noise = amplitude > 0 ? (random() * 2 - 1) * amplitude : 0;
    const base = offset + noise;
    if (grey) {
      const lum = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      const v = lum * gain + base;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
    } else {
      data[i] = data[i]! * gain + base;
      data[i + 1] = data[i + 1]! * gain + base;
      data[i + 2] = data[i + 2]! * gain + base;
    }
    // A scan is opaque paper.
    data[i + 3] = 255;
  }
}
