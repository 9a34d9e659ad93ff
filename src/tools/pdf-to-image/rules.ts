/** The export's own rules: resolution, entry names and the archive name. */
import { type ScaleRule, scaleOf } from '../../core/pdf-page-jpeg.js';

export const TARGET_WIDTH_PX = 1200;
export const MIN_SCALE = 1.2;
export const MAX_SCALE = 3;
export const THUMB_WIDTH_PX = 170;
export const JPEG_QUALITY = 0.92;

/** Export pages are drawn 1200 pixels wide, the scale kept between 1.2 and 3.0. */
export const EXPORT_SCALE: ScaleRule = { fitWidthPx: TARGET_WIDTH_PX, minScale: MIN_SCALE, maxScale: MAX_SCALE };

/** The export resolution: the width rule above, or a fixed number of dots per inch. */
export type Resolution = 'auto' | 150 | 200 | 300;
export const RESOLUTIONS: readonly Resolution[] = ['auto', 150, 200, 300];

/** The resolution a choice field's value names; anything else is the width rule. */
export function readResolution(value: string): Resolution {
  const dpi = Number(value);
  return dpi === 150 || dpi === 200 || dpi === 300 ? dpi : 'auto';
}

/** The render scale rule of a resolution: a PDF point is 1/72 inch. */
export function resolutionRule(resolution: Resolution): ScaleRule {
  return resolution === 'auto' ? EXPORT_SCALE : resolution / 72;
}

/** A JPEG quality from a slider's value: between 0.5 (the slider's low end) and 1, two decimals; anything unreadable is the default. */
export function readQuality(value: string): number {
  const q = Number(value);
  if (value.trim() === '' || !Number.isFinite(q)) return JPEG_QUALITY;
  return Math.round(Math.min(1, Math.max(0.5, q)) * 100) / 100;
}

/** Thumbnails are drawn 170 pixels wide. */
export const THUMB_SCALE: ScaleRule = { fitWidthPx: THUMB_WIDTH_PX };

/** The render scale for a page `widthPt` points wide. */
export function exportScale(widthPt: number): number {
  return scaleOf(EXPORT_SCALE, widthPt);
}

/** "page_0001.jpg" … "page_12345.jpg": the page number with at least four digits. */
export function entryName(pageNum: number): string {
  return `page_${String(pageNum).padStart(4, '0')}.jpg`;
}

/** "PDF_选中的页面_2024-05-01T08-30-00.zip", the time in UTC. */
export function archiveName(now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
  return `PDF_选中的页面_${stamp}.zip`;
}

/** Ticked page numbers in ascending order, each once. */
export function sortedPages(pages: Iterable<number>): number[] {
  return [...new Set(pages)].sort((a, b) => a - b);
}

/** A file handed over from the panel is taken as a PDF when its media type says so or its name ends with ".pdf". */
export const isHandedOverPdf = (type: string, name: string): boolean =>
  type === 'application/pdf' || name.endsWith('.pdf');
