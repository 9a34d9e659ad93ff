/** Where a stamp sits on a page, which stamp a press hits, and where a drag moves it. */
import type { StampParams } from './stamp-state.js';

export interface Point {
  x: number;
  y: number;
}

/** The nominal centre in page pixels for a page of W × H. */
export const stampCentre = (p: StampParams, pageW: number, pageH: number): Point => ({
  x: (p.x_percent / 100) * pageW,
  y: (p.y_percent / 100) * pageH,
});

/** The drawn size in page pixels, fractions kept. */
export const stampSize = (stamp: { width: number; height: number }, p: StampParams): { w: number; h: number } => ({
  w: stamp.width * p.scale,
  h: stamp.height * p.scale,
});

export interface HitCandidate<K> {
  key: K;
  stamp: { width: number; height: number };
  params: StampParams;
}

/**
 * The stamp hit by a press at a page point: candidates are tried from the
 * last to the first, each hit within 0.7 × its larger side of its centre
 * (the turn plays no part). Pass page-only stamps after list stamps so that
 * they win.
 */
export function hitTest<K>(pt: Point, candidates: readonly HitCandidate<K>[], pageW: number, pageH: number): K | null {
  for (let i = candidates.length - 1; i >= 0; i--) {
    const c = candidates[i]!;
    const centre = stampCentre(c.params, pageW, pageH);
    const { w, h } = stampSize(c.stamp, c.params);
    if (Math.hypot(pt.x - centre.x, pt.y - centre.y) < 0.7 * Math.max(w, h)) return c.key;
  }
  return null;
}

const clampPercent = (v: number): number => Math.min(100, Math.max(0, v));

/** The position after a drag: the start centre moved by the pointer's travel, kept on the page. */
export function dragPosition(
  startCentre: Point,
  startPointer: Point,
  pointer: Point,
  pageW: number,
  pageH: number,
): { x_percent: number; y_percent: number } {
  const x = startCentre.x + (pointer.x - startPointer.x);
  const y = startCentre.y + (pointer.y - startPointer.y);
  return { x_percent: clampPercent((x / pageW) * 100), y_percent: clampPercent((y / pageH) * 100) };
}
