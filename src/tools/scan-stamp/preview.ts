/**
 * The view's drawing of a page's stamps: each at its nominal place with its
 * blend, without the random shift, turn, blur or grain of the output; a
 * cross-page seal's slice cut from the seal exactly as the output cuts it.
 */
import type { PageSource } from './generate.js';
import { stampCentre, stampSize } from './placement.js';
import { layOnPage } from './press.js';
import { cutSlice, sealPicture, seamRefHeight, slicePlacement } from './seam.js';
import type { PagePress } from './stamp-state.js';
import type { DrawContext, Drawable, NewSurface } from './surface.js';
import { T } from './texts.js';

function drawAtRest(
  ctx: DrawContext,
  newSurface: NewSurface,
  pages: readonly PageSource[],
  press: PagePress<Drawable>,
  src: PageSource,
): void {
  const { stamp, params: p } = press;
  if (!press.seam) {
    const c = stampCentre(p, src.widthPt, src.heightPt);
    const { w, h } = stampSize(stamp, p);
    layOnPage(ctx, stamp.image, { x: c.x, y: c.y, rotateDeg: p.rotate, w, h }, p.opacity, press.realInk);
    return;
  }
  const seal = sealPicture(newSurface, stamp, p, T.stampTooLarge);
  try {
    const slice = cutSlice(newSurface, seal, press.seam.index, press.seam.count);
    if (!slice) return;
    try {
      const refHeight = seamRefHeight(pages, press, src);
      const at = slicePlacement(slice.width, seal.height, press.seam.side, src.widthPx, p, refHeight);
      layOnPage(ctx, slice.drawable, { ...at, rotateDeg: 0 }, p.opacity, press.realInk);
    } finally {
      slice.release();
    }
  } finally {
    seal.release();
  }
}

/**
 * Draws `presses` (the stamps of page `src` of `pages`, in drawing order)
 * onto the page's picture in `ctx`. A stamp that cannot be drawn (a seal too
 * large) goes to `onError` and is left out; generating reports it.
 */
export function drawPreview(
  ctx: DrawContext,
  newSurface: NewSurface,
  pages: readonly PageSource[],
  presses: readonly PagePress<Drawable>[],
  src: PageSource,
  onError: (err: unknown) => void,
): void {
  for (const press of presses) {
    try {
      drawAtRest(ctx, newSurface, pages, press, src);
    } catch (err) {
      onError(err);
    }
  }
}
