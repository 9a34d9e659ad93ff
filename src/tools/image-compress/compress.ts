import { encodePng } from '../../core/png-encode.js';
import { looksLikeTiff, MAX_TIFF_PIXELS, tiffPageRgba, tiffPageSizes } from '../../core/tiff-pixels.js';
import { effectiveOrientation, withoutOrientation } from './orientation.js';
import type { DecodedPicture, RasterKit } from './raster.js';

export type OutputFormat = 'jpeg' | 'webp';
export type ScalePolicy = 'limitLong' | 'noScale';

export interface CompressSettings {
  /** The longest-side limit in pixels; null means no shrinking. */
  maxSidePx: number | null;
  /** Encoder quality, 0 to 1. */
  quality: number;
  format: OutputFormat;
  policy: ScalePolicy;
}

export interface CompressResult {
  data: Uint8Array;
  widthPx: number;
  heightPx: number;
  format: OutputFormat;
}

export const LOAD_FAILED = '图片加载失败';
export const ENCODE_FAILED = '压缩失败';

export const mediaTypeOf = (format: OutputFormat): 'image/jpeg' | 'image/webp' =>
  format === 'jpeg' ? 'image/jpeg' : 'image/webp';

/** The longest-side field as a limit: an empty, unreadable or non-positive value means no shrinking. */
export function readMaxSide(text: string): number | null {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The scaled size before turning: never enlarged, proportions kept, at least one pixel each way. */
export function targetSize(
  widthPx: number,
  heightPx: number,
  policy: ScalePolicy,
  maxSidePx: number | null,
): { widthPx: number; heightPx: number } {
  if (policy !== 'limitLong' || maxSidePx === null || (widthPx <= maxSidePx && heightPx <= maxSidePx)) {
    return { widthPx, heightPx };
  }
  if (widthPx >= heightPx) {
    return { widthPx: maxSidePx, heightPx: Math.max(1, Math.round((heightPx / widthPx) * maxSidePx)) };
  }
  return { widthPx: Math.max(1, Math.round((widthPx / heightPx) * maxSidePx)), heightPx: maxSidePx };
}

/** Whether the orientation swaps width and height. */
export const turnsSideways = (orientation: number): boolean => effectiveOrientation(orientation) >= 5;

/**
 * The canvas transform (a, b, c, d, e, f) that puts the point (x, y) of the
 * scaled tw × th picture where the orientation says it belongs upright.
 */
export function orientationTransform(
  orientation: number,
  tw: number,
  th: number,
): [number, number, number, number, number, number] {
  switch (effectiveOrientation(orientation)) {
    case 2:
      return [-1, 0, 0, 1, tw, 0];
    case 3:
      return [-1, 0, 0, -1, tw, th];
    case 4:
      return [1, 0, 0, -1, 0, th];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, th, 0];
    case 7:
      return [0, -1, -1, 0, th, tw];
    case 8:
      return [0, -1, 1, 0, 0, tw];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * Decodes a picture file as stored (an EXIF turn is never applied by the decoder).
 * Browsers decode no TIFF (scanners write it): its first page is read here and
 * handed to the decoder as a lossless PNG.
 */
export async function decodeAsStored<Img>(kit: RasterKit<Img>, data: Uint8Array, mimeType: string) {
  if (looksLikeTiff(data)) {
    const first = tiffPageSizes(data)[0];
    if (!first || first.widthPx * first.heightPx > MAX_TIFF_PIXELS) throw new Error(LOAD_FAILED);
    const page = tiffPageRgba(data, 0);
    return kit.decode(encodePng(page.widthPx, page.heightPx, page.rgba), 'image/png');
  }
  return kit.decode(withoutOrientation(data), mimeType);
}

/**
 * Re-encodes one picture file: upright by its orientation, shrunk to the
 * longest-side limit, in the chosen format and quality. Rejects with
 * "图片加载失败" when it cannot be decoded and "压缩失败" when the encoder
 * gives nothing. Holds one decoded picture and one surface at a time.
 */
export async function compressImageFile<Img>(
  kit: RasterKit<Img>,
  source: { data: Uint8Array; mimeType: string },
  settings: CompressSettings,
  orientation: number,
): Promise<CompressResult> {
  let picture;
  try {
    picture = await decodeAsStored(kit, source.data, source.mimeType);
  } catch {
    throw new Error(LOAD_FAILED);
  }
  try {
    return await compressPicture(kit, picture, settings, orientation);
  } finally {
    picture.close();
  }
}

/** The same for a picture already decoded as stored (the caller closes it). */
export async function compressPicture<Img>(
  kit: RasterKit<Img>,
  picture: DecodedPicture<Img>,
  settings: CompressSettings,
  orientation: number,
): Promise<CompressResult> {
  if (picture.width < 1 || picture.height < 1) throw new Error(LOAD_FAILED);
  const { widthPx: tw, heightPx: th } = targetSize(picture.width, picture.height, settings.policy, settings.maxSidePx);
  const sideways = turnsSideways(orientation);
  const widthPx = sideways ? th : tw;
  const heightPx = sideways ? tw : th;
  const surface = kit.createSurface(widthPx, heightPx);
  try {
    const ctx = surface.ctx;
    if (settings.format === 'jpeg') {
      // JPEG has no transparency: transparent areas come out white, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, widthPx, heightPx);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...orientationTransform(orientation, tw, th));
    ctx.drawImage(picture.image, 0, 0, tw, th);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const data = await surface.encode(mediaTypeOf(settings.format), settings.quality);
    if (!data || data.length === 0) throw new Error(ENCODE_FAILED);
    return { data, widthPx, heightPx, format: settings.format };
  } finally {
    surface.release();
  }
}
