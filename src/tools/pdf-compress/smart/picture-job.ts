/**
 * One picture's re-encoding: decode its stored bytes to pixels, scale them to
 * the size the pages need, and encode them as JPEG. The drawing surface comes
 * from outside (OffscreenCanvas in a worker, the Node canvas in tests).
 */
import { zlibSync } from 'fflate';
import { JpegImage } from 'pdfjs-dist/image_decoders/pdf.image_decoders.mjs';
import { decodeRaw } from './filters.js';
import { toRgba } from './pixels.js';
import type { Surface } from '../../../core/surface.js';
import type { PictureJob, PicturePlatform, PictureResult, PixelReadback } from './picture-target.js';

/** Uses a surface once and frees its pixels. */
async function using<T>(
  surface: Surface<PixelReadback>,
  use: (s: Surface<PixelReadback>) => Promise<T> | T,
): Promise<T> {
  try {
    return await use(surface);
  } finally {
    surface.release();
  }
}

const jpegOf = (quality: number) => (s: Surface<PixelReadback>) => s.encode('image/jpeg', quality);

/** Reads the components of a JPEG's frame header (null when there is none). */
export function jpegComponents(data: Uint8Array): number | null {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = (data[i + 2]! << 8) | data[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return data[i + 9]!;
    i += 2 + len;
  }
  return null;
}

/** Whether a JPEG carries an Exif block, whose orientation a platform decoder might apply. */
export function hasExif(data: Uint8Array): boolean {
  let i = 2;
  while (i + 9 < data.length && data[i] === 0xff) {
    const marker = data[i + 1]!;
    if (marker === 0xda) return false;
    const len = (data[i + 2]! << 8) | data[i + 3]!;
    if (
      marker === 0xe1 &&
      data[i + 4] === 0x45 &&
      data[i + 5] === 0x78 &&
      data[i + 6] === 0x69 &&
      data[i + 7] === 0x66
    ) {
      return true;
    }
    i += 2 + len;
  }
  return false;
}

/** The JPEG's pixels as RGBA through the portable decoder (CMYK and inverted CMYK included). */
function decodeJpeg(job: PictureJob, bytes: Uint8Array): { rgba: Uint8ClampedArray; width: number; height: number } {
  let decodeTransform: Int32Array | null = null;
  if (job.decode) {
    const max = 2 ** job.bitsPerComponent - 1;
    const t = new Int32Array(job.decode.length);
    let needed = false;
    for (let i = 0; i < job.decode.length; i += 2) {
      t[i] = ((job.decode[i + 1]! - job.decode[i]!) * 256) | 0;
      t[i + 1] = (job.decode[i]! * max) | 0;
      if (t[i] !== 256 || t[i + 1] !== 0) needed = true;
    }
    if (needed) decodeTransform = t;
  }
  const image = new JpegImage({ decodeTransform, colorTransform: job.jpeg?.colorTransform ?? -1 });
  image.parse(bytes);
  const width = image.width as number;
  const height = image.height as number;
  const rgba = image.getData({ width, height, forceRGBA: true, isSourcePDF: true }) as Uint8ClampedArray;
  return { rgba, width, height };
}

function rawImage(job: PictureJob) {
  return {
    width: job.width,
    height: job.height,
    bitsPerComponent: job.bitsPerComponent,
    colourSpace: job.colourSpace,
    ...(job.decode ? { decode: job.decode } : {}),
  };
}

/** Re-encodes one picture; a result of null keeps the stored picture. */
export async function processPicture(job: PictureJob, platform: PicturePlatform): Promise<PictureResult> {
  const keep: PictureResult = { id: job.id, data: null, width: job.width, height: job.height };
  const { bytes } = decodeRaw(job.data, job.rawFilters);
  const tw = job.targetWidth;
  const th = job.targetHeight;
  let out: Uint8Array | null = null;
  if (job.output === 'grey') {
    const rgba = toRgba({ ...rawImage(job), samples: bytes });
    const scaled = await using(
      await platform.scaled(rgba, job.width, job.height, tw, th, true),
      (s) => s.ctx.getImageData(0, 0, tw, th).data,
    );
    const grey = new Uint8Array(tw * th);
    for (let i = 0; i < grey.length; i++) grey[i] = scaled[i * 4]!;
    out = zlibSync(grey, { level: 9 });
  } else if (job.jpeg) {
    const n = jpegComponents(bytes);
    const plain = !job.decode && (n === 1 || n === 3) && (job.jpeg.colorTransform ?? -1) === -1 && !hasExif(bytes);
    const decoded = plain && platform.decodedJpeg ? await platform.decodedJpeg(bytes, tw, th) : null;
    if (decoded) out = await using(decoded, jpegOf(job.quality));
    if (!out) {
      const px = decodeJpeg(job, bytes);
      out = await using(await platform.scaled(px.rgba, px.width, px.height, tw, th), jpegOf(job.quality));
    }
  } else {
    const rgba = toRgba({ ...rawImage(job), samples: bytes });
    out = await using(await platform.scaled(rgba, job.width, job.height, tw, th), jpegOf(job.quality));
  }
  if (!out || out.length === 0 || out.length > job.maxBytes) return keep;
  return { id: job.id, data: out, width: tw, height: th };
}
