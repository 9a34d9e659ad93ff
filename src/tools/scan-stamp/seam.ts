/**
 * Cross-page seals: the seal picture cut into vertical slices, one per page
 * of its range, each page carrying its slice flush with one edge, so that the
 * pages fanned out side by side show the whole seal.
 */
import { surfaceProblem } from './pages.js';
import { stampSize } from './placement.js';
import type { SeamPlace, SeamSide, StampParams } from './stamp-state.js';
import type { Drawable, NewSurface, StampSurface } from './surface.js';

/** Column boundaries of `count` slices of a picture `widthPx` wide: count + 1 values from 0 to widthPx. */
export function sliceBounds(widthPx: number, count: number): number[] {
  const n = Math.max(1, count);
  return Array.from({ length: n + 1 }, (_, k) => Math.round((k * widthPx) / n));
}

/** Whole-pixel size of the seal picture: the stamp at its scale, turned by `rotate`, in its bounding box. */
export function sealPictureSize(
  stamp: { width: number; height: number },
  p: StampParams,
): { widthPx: number; heightPx: number; w: number; h: number } {
  const { w, h } = stampSize(stamp, p);
  const rad = (p.rotate * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  const bw = w * cos + h * sin;
  const bh = w * sin + h * cos;
  return { widthPx: Math.max(1, Math.round(bw)), heightPx: Math.max(1, Math.round(bh)), w, h };
}

/**
 * The whole seal as it is pressed: the picture at its scale and turned by
 * `rotate`, on a transparent surface of its bounding box. Throws (with the
 * text `tooLarge` gives) when that surface cannot be drawn.
 */
export function sealPicture(
  newSurface: NewSurface,
  stamp: { name: string; image: Drawable; width: number; height: number },
  p: StampParams,
  tooLarge: (name: string) => string,
): StampSurface {
  const { widthPx, heightPx, w, h } = sealPictureSize(stamp, p);
  if (surfaceProblem(widthPx, heightPx) !== null) throw new Error(tooLarge(stamp.name));
  const seal = newSurface(widthPx, heightPx);
  const ctx = seal.ctx;
  ctx.save();
  ctx.translate(widthPx / 2, heightPx / 2);
  ctx.rotate((p.rotate * Math.PI) / 180);
  ctx.drawImage(stamp.image, -w / 2, -h / 2, w, h);
  ctx.restore();
  return seal;
}

/** Slice `index` of `count` of a seal picture, as a surface of its own; null when the slice has no columns. */
export function cutSlice(
  newSurface: NewSurface,
  seal: StampSurface,
  index: number,
  count: number,
): StampSurface | null {
  const bounds = sliceBounds(seal.width, count);
  const x0 = bounds[index];
  const x1 = bounds[index + 1];
  if (x0 === undefined || x1 === undefined || x1 <= x0) return null;
  const slice = newSurface(x1 - x0, seal.height);
  // The seal drawn one-to-one, moved left so that exactly columns x0 to x1 land on the slice.
  slice.ctx.drawImage(seal.drawable, -x0, 0);
  return slice;
}

/**
 * Where a slice `sliceWidthPx` wide of a seal `sealHeightPx` tall sits: its
 * centre flush with the chosen edge of a page `pageWidthPx` wide (the page
 * picture's own pixels, so that it touches the last column), at the seal's
 * vertical position measured on the range's first page, `refHeight` tall:
 * the same distance from the top on every page, whatever its size.
 */
export function slicePlacement(
  sliceWidthPx: number,
  sealHeightPx: number,
  side: SeamSide,
  pageWidthPx: number,
  p: StampParams,
  refHeight: number,
): { x: number; y: number; w: number; h: number } {
  const x = side === 'right' ? pageWidthPx - sliceWidthPx / 2 : sliceWidthPx / 2;
  return { x, y: (p.y_percent / 100) * refHeight, w: sliceWidthPx, h: sealHeightPx };
}

/** The vertical jitter one press shares across all its slices. */
export const seamJitter = (p: StampParams, random: () => number): number => (random() - 0.5) * 2 * p.randomOffset;

/** Height of the page a cross-page seal's vertical position is measured on: the first page of its range. */
export function seamRefHeight(
  pages: readonly { heightPt: number }[],
  press: { seam?: SeamPlace },
  src: { heightPt: number },
): number {
  return (press.seam && pages[press.seam.first]?.heightPt) || src.heightPt;
}
