/**
 * Pressing a stamp onto a composed page the way a hand does: a small random
 * shift and turn, an optional ink blur, an ink grain that thins the alpha in
 * short runs and, for pressed ink, an uneven density and a multiplying blend.
 * Every random value comes from the source passed in.
 */
import { surfaceProblem } from './pages.js';
import { stampCentre, stampSize } from './placement.js';
import { cutSlice, slicePlacement } from './seam.js';
import type { SeamPlace, StampParams } from './stamp-state.js';
import type { DrawContext, Drawable, NewSurface, RandomSource, StampSurface } from './surface.js';

export interface PressPlan {
  /** Pressed centre in page pixels. */
  x: number;
  y: number;
  /** Total turn in degrees, clockwise. */
  rotateDeg: number;
  w: number;
  h: number;
}

/** Where and how one press lands; draws three random values (shift x, shift y, turn). */
export function planPress(
  stamp: { width: number; height: number },
  p: StampParams,
  pageW: number,
  pageH: number,
  random: RandomSource,
): PressPlan {
  const centre = stampCentre(p, pageW, pageH);
  const dx = (random() - 0.5) * 2 * p.randomOffset;
  const dy = (random() - 0.5) * 2 * p.randomOffset;
  const dTheta = (random() - 0.5) * 2 * p.randomRotate;
  const { w, h } = stampSize(stamp, p);
  return { x: centre.x + dx, y: centre.y + dy, rotateDeg: p.rotate + dTheta, w, h };
}

/**
 * The ink grain on RGBA bytes of a width-pixel-wide block: each pixel, visited
 * in reading order, starts a grain with a chance of 0.2; a grain thins the
 * alpha of `floor(dotSize)` pixels from there on (running into the next row,
 * stopping at the end) by a factor from 0.5 to 1.3. Colours stay as they are.
 */
export function applyInkGrain(data: Uint8ClampedArray, dotSize: number, random: RandomSource): void {
  const pixels = data.length >> 2;
  const k = Math.floor(dotSize);
  for (let i = 0; i < pixels; i++) {
    if (random() >= 0.2) continue;
    const end = Math.min(pixels, i + k);
    for (let j = i; j < end; j++) {
      const a = j * 4 + 3;
      data[a] = Math.min(255, Math.round(data[a]! * (0.5 + random() * 0.8)));
    }
  }
}

/** Side in pixels of the cells of the ink-density field: a seal of 100 px varies over a few blotches. */
export const DENSITY_CELL = 16;
/** Largest change of ink density, up or down, as a fraction of the alpha. */
export const DENSITY_SPREAD = 0.15;

const smooth = (t: number): number => t * t * (3 - 2 * t);

/**
 * Pressed ink's uneven density on RGBA bytes of a widthPx × heightPx block:
 * a grid of random values, one per DENSITY_CELL pixels (drawn in reading
 * order), smoothly interpolated, scales each alpha by 1 ± DENSITY_SPREAD.
 * A random value of 0.5 leaves the alpha as it is. Colours stay.
 */
export function applyInkDensity(
  data: Uint8ClampedArray,
  widthPx: number,
  heightPx: number,
  random: RandomSource,
): void {
  const gw = Math.ceil(widthPx / DENSITY_CELL) + 1;
  const gh = Math.ceil(heightPx / DENSITY_CELL) + 1;
  const knots = new Float32Array(gw * gh);
  for (let i = 0; i < knots.length; i++) knots[i] = 1 + (random() - 0.5) * 2 * DENSITY_SPREAD;
  for (let y = 0; y < heightPx; y++) {
    const gy = y / DENSITY_CELL;
    const y0 = Math.floor(gy);
    const ty = smooth(gy - y0);
    for (let x = 0; x < widthPx; x++) {
      const a = (y * widthPx + x) * 4 + 3;
      if (data[a] === 0) continue;
      const gx = x / DENSITY_CELL;
      const x0 = Math.floor(gx);
      const tx = smooth(gx - x0);
      const k = y0 * gw + x0;
      const top = knots[k]! + (knots[k + 1]! - knots[k]!) * tx;
      const bottom = knots[k + gw]! + (knots[k + gw + 1]! - knots[k + gw]!) * tx;
      data[a] = Math.min(255, Math.round(data[a]! * (top + (bottom - top) * ty)));
    }
  }
}

/** Whole-pixel size of a press's work surface: fractions dropped, but never below one pixel. */
export const workSurfaceSize = (w: number, h: number): { widthPx: number; heightPx: number } => ({
  widthPx: Math.max(1, Math.floor(w)),
  heightPx: Math.max(1, Math.floor(h)),
});

/** What is pressed: a picture of its pixel size; `realInk` for pressed ink (absent: laid over). */
export interface PressedStamp {
  name: string;
  image: Drawable;
  width: number;
  height: number;
  realInk?: boolean;
}

/**
 * The ink effects on a press's own work surface: the blur (a blurred copy
 * laid over the sharp picture, a soft spread of ink), then for pressed ink
 * the uneven density, then the grain.
 */
function inkUp(
  newSurface: NewSurface,
  work: StampSurface,
  p: StampParams,
  realInk: boolean,
  random: RandomSource,
): void {
  const wc = work.ctx;
  const { width, height } = work;
  if (p.inkBlur > 0) {
    const copy = newSurface(width, height);
    try {
      copy.ctx.drawImage(work.drawable, 0, 0);
      wc.filter = `blur(${p.inkBlur * 0.4}px)`;
      wc.drawImage(copy.drawable, 0, 0);
      wc.filter = 'none';
    } finally {
      copy.release();
    }
  }
  if (p.inkDotSize > 0 || realInk) {
    const block = wc.getImageData(0, 0, width, height);
    if (realInk) applyInkDensity(block.data, width, height, random);
    if (p.inkDotSize > 0) applyInkGrain(block.data, p.inkDotSize, random);
    wc.putImageData(block, 0, 0);
  }
}

/**
 * Lays a prepared picture onto the page: centred on (x, y), turned clockwise
 * by `rotateDeg`, stretched to w × h, at the stamp's opacity. Pressed ink
 * multiplies (the page shows through: black stays black, white takes the ink's
 * colour); otherwise the picture covers the page.
 */
export function layOnPage(
  ctx: DrawContext,
  picture: Drawable,
  at: { x: number; y: number; rotateDeg: number; w: number; h: number },
  opacity: number,
  realInk: boolean,
): void {
  ctx.save();
  ctx.globalAlpha = opacity;
  if (realInk) ctx.globalCompositeOperation = 'multiply';
  ctx.translate(at.x, at.y);
  ctx.rotate((at.rotateDeg * Math.PI) / 180);
  ctx.drawImage(picture, -at.w / 2, -at.h / 2, at.w, at.h);
  ctx.restore();
}

/**
 * Presses one stamp onto a page surface. Throws when the stamp's work surface
 * is too large to draw, so a run fails rather than delivering a blank press.
 */
export function applyStampToContext(
  newSurface: NewSurface,
  page: StampSurface,
  stamp: PressedStamp,
  p: StampParams,
  pageW: number,
  pageH: number,
  random: RandomSource,
  tooLarge: (name: string) => string,
): void {
  const plan = planPress(stamp, p, pageW, pageH, random);
  const { widthPx, heightPx } = workSurfaceSize(plan.w, plan.h);
  if (surfaceProblem(widthPx, heightPx) !== null) throw new Error(tooLarge(stamp.name));
  const work = newSurface(widthPx, heightPx);
  try {
    work.ctx.drawImage(stamp.image, 0, 0, widthPx, heightPx);
    inkUp(newSurface, work, p, stamp.realInk === true, random);
    layOnPage(page.ctx, work.drawable, plan, p.opacity, stamp.realInk === true);
  } finally {
    work.release();
  }
}

/**
 * Presses slice `place.index` of a cross-page seal onto its page: flush with
 * the chosen edge of the page (`pageWidthPx` wide), at the seal's height
 * (measured on the range's first page, `refHeight` tall) plus
 * the press's shared vertical jitter `sharedDy`, with this page's own turn,
 * blur, density and grain. A slice of no pixels (more pages than the seal has
 * columns) leaves the page as it is.
 */
export function pressSeamSlice(
  newSurface: NewSurface,
  page: StampSurface,
  seal: StampSurface,
  place: SeamPlace,
  p: StampParams,
  realInk: boolean,
  pageWidthPx: number,
  refHeight: number,
  sharedDy: number,
  random: RandomSource,
): void {
  const slice = cutSlice(newSurface, seal, place.index, place.count);
  if (!slice) return;
  try {
    inkUp(newSurface, slice, p, realInk, random);
    const turn = (random() - 0.5) * 2 * p.randomRotate;
    const at = slicePlacement(slice.width, seal.height, place.side, pageWidthPx, p, refHeight);
    layOnPage(page.ctx, slice.drawable, { ...at, y: at.y + sharedDy, rotateDeg: turn }, p.opacity, realInk);
  } finally {
    slice.release();
  }
}
