/** Page view maths: the centred view, zoom about a point, pan. Screen pixels, page pixels kept apart. */

export interface View {
  scale: number;
  translateX: number;
  translateY: number;
}

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 3;

/** The page fitted into the area, never above 1.2 nor below 0.3, centred. */
export function computeCenteredView(pageW: number, pageH: number, areaW: number, areaH: number): View {
  if (!(pageW > 0) || !(pageH > 0)) return { scale: 1, translateX: 0, translateY: 0 };
  const scale = Math.max(Math.min(areaW / pageW, areaH / pageH, 1.2), 0.3);
  return { scale, translateX: (areaW - pageW * scale) / 2, translateY: (areaH - pageH * scale) / 2 };
}

/**
 * One zoom step keeping the page point under the anchor (relative to the view
 * area; a negative coordinate means the area's centre). Null when the scale
 * is already at its limit.
 */
export function zoomAt(
  view: View,
  zoomIn: boolean,
  anchorX: number,
  anchorY: number,
  areaW: number,
  areaH: number,
): View | null {
  const old = view.scale;
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, old * (zoomIn ? 1.05 : 0.95)));
  if (scale === old) return null;
  let ax = anchorX;
  let ay = anchorY;
  if (ax < 0 || ay < 0) {
    ax = areaW / 2;
    ay = areaH / 2;
  }
  return {
    scale,
    translateX: ax - ((ax - view.translateX) / old) * scale,
    translateY: ay - ((ay - view.translateY) / old) * scale,
  };
}

/** The zoom label: the scale in per cent, to the nearest whole number. */
export const zoomLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

/** A pointer position in the window as a point on the page, from the page image's on-screen corner. */
export function pointerToPage(
  clientX: number,
  clientY: number,
  imageLeft: number,
  imageTop: number,
  scale: number,
): { x: number; y: number } {
  return { x: (clientX - imageLeft) / scale, y: (clientY - imageTop) / scale };
}
