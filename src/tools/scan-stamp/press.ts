/**
 * Pressing a stamp onto a composed page the way a hand does: a small random
 * shift and turn, an optional ink blur and an ink grain that thins the alpha
 * in short runs. Every random value comes from the source passed in.
 */
import { surfaceProblem } from './pages.js';
import { stampCentre, stampSize } from './placement.js';
import type { StampParams } from './stamp-state.js';
import type { Drawable, RandomSource, SurfaceFactory, Surface } from './surface.js';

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

/** Whole-pixel size of a press's work surface: fractions dropped, but never below one pixel. */
export const workSurfaceSize = (w: number, h: number): { widthPx: number; heightPx: number } => ({
  widthPx: Math.max(1, Math.floor(w)),
  heightPx: Math.max(1, Math.floor(h)),
});

/**
 * Presses one stamp onto a page surface. Throws when the stamp's work surface
 * is too large to draw, so a run fails rather than delivering a blank press.
 */
export function applyStampToContext(
  factory: SurfaceFactory,
  page: Surface,
  stamp: { name: string; image: Drawable; width: number; height: number },
  p: StampParams,
  pageW: number,
  pageH: number,
  random: RandomSource,
  tooLarge: (name: string) => string,
): void {
  const plan = planPress(stamp, p, pageW, pageH, random);
  const { widthPx, heightPx } = workSurfaceSize(plan.w, plan.h);
  if (surfaceProblem(widthPx, heightPx) !== null) throw new Error(tooLarge(stamp.name));
  const work = factory.create(widthPx, heightPx);
  try {
    const wc = work.context;
    wc.drawImage(stamp.image, 0, 0, widthPx, heightPx);
    if (p.inkBlur > 0) {
      // A copy is blurred back over the sharp picture: a soft spread of ink.
      const copy = factory.create(widthPx, heightPx);
      try {
        copy.context.drawImage(work.drawable, 0, 0);
        wc.filter = `blur(${p.inkBlur * 0.4}px)`;
        wc.drawImage(copy.drawable, 0, 0);
        wc.filter = 'none';
      } finally {
        factory.release(copy);
      }
    }
    if (p.inkDotSize > 0) {
      const block = wc.getImageData(0, 0, widthPx, heightPx);
      applyInkGrain(block.data, p.inkDotSize, random);
      wc.putImageData(block, 0, 0);
    }
    const ctx = page.context;
    ctx.save();
    ctx.globalAlpha = p.opacity;
    ctx.translate(plan.x, plan.y);
    ctx.rotate((plan.rotateDeg * Math.PI) / 180);
    ctx.drawImage(work.drawable, -plan.w / 2, -plan.h / 2, plan.w, plan.h);
    ctx.restore();
  } finally {
    factory.release(work);
  }
}
