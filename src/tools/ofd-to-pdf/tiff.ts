/** TIFF pictures to RGBA pixels (browsers do not decode TIFF). Only the first page of a multi-page file is taken. */
import { type RgbaPixels, tiffPageRgba } from '../../core/tiff-pixels.js';

export type { RgbaPixels };

export function tiffToRgba(bytes: Uint8Array): RgbaPixels {
  return tiffPageRgba(bytes, 0);
}
