/**
 * What a picture job is, and the size a picture should come out at; kept
 * apart from the pixel work so that the document side does not load the
 * picture decoders.
 */
import type { Surface } from '../../../core/surface.js';
import type { FilterStep } from './filters.js';
import type { ColourSpace } from './pixels.js';

export interface PictureJob {
  id: number;
  /** The stream's stored bytes. */
  data: Uint8Array;
  /** The raw filters before the picture codec (or all of them for raw samples). */
  rawFilters: FilterStep[];
  /** Set when the samples end as a JPEG. */
  jpeg: { colorTransform?: number | undefined } | null;
  width: number;
  height: number;
  bitsPerComponent: number;
  colourSpace: ColourSpace;
  decode?: number[];
  targetWidth: number;
  targetHeight: number;
  quality: number;
  /** The result is used only at this many bytes or fewer. */
  maxBytes: number;
  /** 'jpeg' for a picture, 'grey' for a soft mask: scaled grey samples packed with Flate. */
  output: 'jpeg' | 'grey';
}

export interface PictureResult {
  id: number;
  /** JPEG bytes (Flate-packed grey samples for a mask), or null when the picture stays as it is. */
  data: Uint8Array | null;
  width: number;
  height: number;
}

/** What the pixel work reads back from a surface. */
export interface PixelReadback {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** The platform's surfaces for picture work: pixels scaled by its high-quality resampler, then read or encoded. */
export interface PicturePlatform {
  /**
   * A surface of `tw` × `th` holding RGBA pixels of `w` × `h`, scaled;
   * `readBack` when its pixels are to be read rather than encoded (the
   * platform then keeps them where reading is cheap).
   */
  scaled(
    rgba: Uint8ClampedArray,
    w: number,
    h: number,
    tw: number,
    th: number,
    readBack?: boolean,
  ): Promise<Surface<PixelReadback>>;
  /**
   * A surface of `tw` × `th` holding a colour or grey JPEG file decoded by
   * the platform, scaled; null when the platform cannot. Optional: without
   * it every JPEG goes through the portable decoder.
   */
  decodedJpeg?(jpeg: Uint8Array, tw: number, th: number): Promise<Surface<PixelReadback> | null>;
}

/** Pictures drawn more than this much larger than the target are scaled down. */
export const TOLERANCE = 1.05;

/**
 * The pixel size a picture of `width` × `height` should have to give `dpi`
 * at the largest size the pages draw it, never larger than it is.
 */
export function targetSize(
  width: number,
  height: number,
  drawn: { widthPt: number; heightPt: number },
  dpi: number,
): { width: number; height: number; downsample: boolean } {
  const tw = Math.max(1, Math.round((drawn.widthPt / 72) * dpi));
  const th = Math.max(1, Math.round((drawn.heightPt / 72) * dpi));
  const downsample = width > tw * TOLERANCE || height > th * TOLERANCE;
  if (!downsample) return { width, height, downsample };
  return { width: Math.min(width, tw), height: Math.min(height, th), downsample };
}
