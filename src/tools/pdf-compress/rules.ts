/** The compression tool's own texts of sizes and names. */

/** The delivered name: a final ".pdf" in any case becomes "_compressed.pdf"; other names stay as they are. */
export function compressedName(sourceName: string | null): string {
  if (sourceName === null) return 'compressed.pdf';
  return /\.pdf$/i.test(sourceName) ? sourceName.replace(/\.pdf$/i, '_compressed.pdf') : sourceName;
}

/** How much smaller the result is, in percent with one decimal; null when it is not smaller. */
export function reductionPercent(sourceSize: number, resultSize: number): string | null {
  if (!(resultSize < sourceSize)) return null;
  return ((1 - resultSize / sourceSize) * 100).toFixed(1);
}

/** A size in KB with one decimal, as the success flash shows it; null for a zero or missing size. */
export function kbText(bytes: number | null | undefined): string | null {
  if (!bytes) return null;
  return (bytes / 1024).toFixed(1);
}

export const MIN_QUALITY = 0.3;
export const MAX_QUALITY = 1;
export const DEFAULT_QUALITY = 0.75;

/** The slider's value as a quality: two decimals, within 0.30 and 1.00. */
export function readQuality(sliderValue: string): number {
  const q = Number(sliderValue);
  if (!Number.isFinite(q)) return DEFAULT_QUALITY;
  return Math.round(Math.min(MAX_QUALITY, Math.max(MIN_QUALITY, q)) * 100) / 100;
}

export const DPI_CHOICES = [72, 150, 300] as const;
export const DEFAULT_DPI = 150;

/** The chosen target resolution; anything but an offered value gives the default. */
export function readDpi(value: string): number {
  const dpi = Number(value);
  return (DPI_CHOICES as readonly number[]).includes(dpi) ? dpi : DEFAULT_DPI;
}

/**
 * What a compression hands back: its result when that is smaller than the
 * source, otherwise the source itself — but never a damaged source as it is:
 * a file that had to be mended goes out as the sound document made from it,
 * even when that is not smaller.
 */
export function handedBack(sourceSize: number, resultSize: number, sourceDamaged: boolean): 'result' | 'source' {
  return resultSize < sourceSize || sourceDamaged ? 'result' : 'source';
}
