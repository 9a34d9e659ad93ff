/**
 * Arithmetic of the preview: a raster of w × h pixels is drawn scaled by
 * `scale` with its top-left corner at (tx, ty) in viewport pixels.
 */

export interface View {
  scale: number;
  tx: number;
  ty: number;
}

export interface Size {
  widthPx: number;
  heightPx: number;
}

export const FIT_MIN = 0.2;
export const FIT_MAX = 3.0;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 4.0;
export const BUTTON_STEP = 0.15;
export const WHEEL_STEP = 0.1;

/** The whole page, centred, as large as fits (within 0.2..3). null for an empty raster. */
export function fitView(viewport: Size, raster: Size): View | null {
  const { widthPx: w, heightPx: h } = raster;
  if (w <= 0 || h <= 0) return null;
  const W = viewport.widthPx;
  const H = viewport.heightPx;
  const scale = Math.min(FIT_MAX, Math.max(FIT_MIN, Math.min(W / w, H / h)));
  return { scale, tx: (W - w * scale) / 2, ty: (H - h * scale) / 2 };
}

/**
 * Zooms by `step`, keeping the raster point under the viewport centre in
 * place. The scale stays within 0.3..4; null when it would not change.
 */
export function zoomView(view: View, step: number, viewport: Size): View | null {
  const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.scale + step));
  if (next === view.scale) return null;
  const cx = viewport.widthPx / 2;
  const cy = viewport.heightPx / 2;
  const ratio = next / view.scale;
  return { scale: next, tx: cx - (cx - view.tx) * ratio, ty: cy - (cy - view.ty) * ratio };
}

/** The zoom step of a wheel event with Ctrl held: scrolling down zooms out, anything else zooms in. */
export function wheelZoomStep(deltaY: number): number {
  return deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP;
}

/** The page a wheel event without Ctrl leads to (unchanged at either end or for a zero delta). */
export function wheelPage(current: number, deltaY: number, pageCount: number): number {
  if (deltaY > 0) return Math.min(pageCount, current + 1);
  if (deltaY < 0) return Math.max(1, current - 1);
  return current;
}
