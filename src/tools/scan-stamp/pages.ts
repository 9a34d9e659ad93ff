/** Page sizes as a viewer shows them, the limits of a drawable surface, and the output names. */

/** Displayed size at scale 1 of a page box [x0, y0, x1, y1] under a /Rotate value (any multiple of 90, negatives too). */
export function displayedPageSize(box: readonly number[], rotate: number): { widthPt: number; heightPt: number } {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = box;
  const w = Math.abs(x1 - x0);
  const h = Math.abs(y1 - y0);
  const quarter = (((Math.round(rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return quarter % 2 === 1 ? { widthPt: h, heightPt: w } : { widthPt: w, heightPt: h };
}

/** Largest side and area of a surface the browser can allocate and draw on. */
export const MAX_SURFACE_SIDE = 32767;
export const MAX_SURFACE_AREA = 268435456;

export type SurfaceProblem = 'empty' | 'too-large' | null;

/** Why a surface of widthPx × heightPx (whole pixels) cannot be drawn, or null when it can. */
export function surfaceProblem(widthPx: number, heightPx: number): SurfaceProblem {
  if (!(widthPx >= 1) || !(heightPx >= 1)) return 'empty';
  if (widthPx > MAX_SURFACE_SIDE || heightPx > MAX_SURFACE_SIDE || widthPx * heightPx > MAX_SURFACE_AREA) {
    return 'too-large';
  }
  return null;
}

/** The document name less its last extension ("." and one or more characters that are neither "." nor "/"). */
export const baseName = (name: string): string => name.replace(/\.[^./]+$/, '');

export const pdfOutputName = (docName: string): string => `${baseName(docName)}签字扫描版.pdf`;
export const zipOutputName = (docName: string): string => `${baseName(docName)}签字扫描版.zip`;
/** A ZIP entry name for a 1-based page: at least three digits. */
export const zipEntryName = (docName: string, page: number): string =>
  `${baseName(docName)}_${String(page).padStart(3, '0')}.jpg`;
