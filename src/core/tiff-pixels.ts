/**
 * TIFF pictures as RGBA pixels, page by page (browsers do not decode TIFF).
 * The size of every page is read from its header before any pixels are
 * decoded, so that a file claiming a huge picture is refused instead of
 * exhausting memory. DOM-free.
 */
import { decode, type TiffIfd } from 'tiff';
import { MAX_PICTURE_PIXELS } from './image-size.js';

export interface RgbaPixels {
  widthPx: number;
  heightPx: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/** The most pixels one page may have; more is refused before decoding. */
export const MAX_TIFF_PIXELS = MAX_PICTURE_PIXELS;

/** True when the bytes begin like a TIFF file (either byte order). */
export function looksLikeTiff(bytes: Uint8Array): boolean {
  const [a, b, c, d] = bytes;
  return (a === 0x49 && b === 0x49 && c === 42 && d === 0) || (a === 0x4d && b === 0x4d && c === 0 && d === 42);
}

/** The pixel size of every page, read from the headers only. Throws for a file that is no readable TIFF. */
export function tiffPageSizes(bytes: Uint8Array): { widthPx: number; heightPx: number }[] {
  return decode(bytes, { ignoreImageData: true }).map((ifd) => ({ widthPx: ifd.width, heightPx: ifd.height }));
}

/** One decoded page as RGBA. */
export function ifdToRgba(ifd: TiffIfd): RgbaPixels {
  const w = ifd.width;
  const h = ifd.height;
  const spp = ifd.samplesPerPixel || 1;
  const bits = ifd.bitsPerSample;
  const data = ifd.data;
  const max = bits === 16 ? 65535 : bits === 1 ? 1 : 255;
  const rgba = new Uint8ClampedArray(w * h * 4);
  // One-bit pictures arrive packed, each row padded to whole bytes.
  const rowBytes = Math.ceil(w / 8);
  const sample = (pixel: number, c: number): number => {
    if (bits === 1) {
      const x = pixel % w;
      const y = (pixel - x) / w;
      const byte = data[y * rowBytes + (x >> 3)] ?? 0;
      return (byte >> (7 - (x & 7))) & 1;
    }
    return Number(data[pixel * spp + c] ?? 0);
  };
  const palette = ifd.palette;
  const whiteIsZero = ifd.type === 0;
  for (let p = 0; p < w * h; p++) {
    const o = p * 4;
    if (palette && ifd.type === 3) {
      const [r, g, b] = palette[sample(p, 0)] ?? [0, 0, 0];
      // Palette entries are 16-bit.
      rgba[o] = r >> 8;
      rgba[o + 1] = g >> 8;
      rgba[o + 2] = b >> 8;
      rgba[o + 3] = 255;
    } else if (spp >= 3) {
      rgba[o] = (sample(p, 0) / max) * 255;
      rgba[o + 1] = (sample(p, 1) / max) * 255;
      rgba[o + 2] = (sample(p, 2) / max) * 255;
      rgba[o + 3] = spp >= 4 ? (sample(p, 3) / max) * 255 : 255;
    } else {
      const v = (sample(p, 0) / max) * 255;
      const grey = whiteIsZero ? 255 - v : v;
      rgba[o] = grey;
      rgba[o + 1] = grey;
      rgba[o + 2] = grey;
      rgba[o + 3] = spp === 2 ? (sample(p, 1) / max) * 255 : 255;
    }
  }
  return { widthPx: w, heightPx: h, rgba };
}

/** Page `index` (from 0) as RGBA; only that page's pixels are decoded. */
export function tiffPageRgba(bytes: Uint8Array, index: number): RgbaPixels {
  const ifd = decode(bytes, { pages: [index] })[0];
  if (!ifd) throw new Error(`TIFF 无第 ${index + 1} 页图像`);
  return ifdToRgba(ifd);
}
