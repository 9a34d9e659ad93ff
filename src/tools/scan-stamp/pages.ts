/** The limits of a drawable surface, and the output names. */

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
