/**
 * The box a page is displayed in: its crop box (clipped to the media box),
 * turned by its effective /Rotate. Every watermark is laid out in this box,
 * top-down in points, exactly as the preview shows the page; the matrices
 * below carry that layout into the page's own coordinates.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** [a b c d e f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

export interface DisplayBox {
  /** The visible rectangle in the page's own (unrotated, bottom-up) coordinates. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** 0, 90, 180 or 270: clockwise turn when displayed. */
  rotation: number;
  /** Size as displayed, in points. */
  widthPt: number;
  heightPt: number;
}

/** A /Rotate value as a viewer applies it: a multiple of 90 brought into 0..270, anything else 0. */
export function normalizeRotation(rotate: number | undefined): number {
  if (rotate === undefined || !Number.isFinite(rotate) || rotate % 90 !== 0) return 0;
  return ((rotate % 360) + 360) % 360;
}

function edges(r: Rect): [number, number, number, number] {
  const xa = Math.min(r.x, r.x + r.width);
  const xb = Math.max(r.x, r.x + r.width);
  const ya = Math.min(r.y, r.y + r.height);
  const yb = Math.max(r.y, r.y + r.height);
  return [xa, ya, xb, yb];
}

/** The displayed box of a page from its media box, crop box (if any) and /Rotate (own or inherited). */
export function displayBox(mediaBox: Rect, cropBox: Rect | undefined, rotate: number | undefined): DisplayBox {
  const m = edges(mediaBox);
  let [x0, y0, x1, y1] = m;
  if (cropBox) {
    const c = edges(cropBox);
    const ix0 = Math.max(m[0], c[0]);
    const iy0 = Math.max(m[1], c[1]);
    const ix1 = Math.min(m[2], c[2]);
    const iy1 = Math.min(m[3], c[3]);
    // A crop box outside the media box shows the media box, as viewers do.
    if (ix1 > ix0 && iy1 > iy0) [x0, y0, x1, y1] = [ix0, iy0, ix1, iy1];
  }
  const rotation = normalizeRotation(rotate);
  const w = x1 - x0;
  const hgt = y1 - y0;
  const turned = rotation === 90 || rotation === 270;
  return { x0, y0, x1, y1, rotation, widthPt: turned ? hgt : w, heightPt: turned ? w : hgt };
}

/**
 * Maps the displayed box, measured bottom-up from its displayed bottom-left
 * corner (the frame in which upright text and pictures are drawn), to the
 * page's own coordinates.
 */
export function displayToPageMatrix(box: DisplayBox): Matrix {
  const { x0, y0, x1, y1 } = box;
  switch (box.rotation) {
    case 90:
      return [0, 1, -1, 0, x1, y0];
    case 180:
      return [-1, 0, 0, -1, x1, y1];
    case 270:
      return [0, -1, 1, 0, x0, y1];
    default:
      return [1, 0, 0, 1, x0, y0];
  }
}

export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** A point given top-down in the displayed box (as in the preview), in the page's own coordinates. */
export function displayedPointToPage(box: DisplayBox, xTopDown: number, yTopDown: number): [number, number] {
  return applyMatrix(displayToPageMatrix(box), xTopDown, box.heightPt - yTopDown);
}
