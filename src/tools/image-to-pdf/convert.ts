import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { claimedSize, jpegSize, MAX_PICTURE_PIXELS, pngSize } from '../../core/image-size.js';
import { encodePng } from '../../core/png-encode.js';
import { looksLikeTiff, MAX_TIFF_PIXELS, tiffPageRgba, tiffPageSizes } from '../../core/tiff-pixels.js';
import { errorText } from '../../shared/error-text.js';
import { orientationMatrix, readJpegOrientation, uprightSize } from './exif-orientation.js';
import {
  embeddingOf,
  type Orientation,
  type PageChoice,
  pageSizeFor,
  placePicture,
  type ScaleMode,
} from './geometry.js';
import { T } from './texts.js';

export interface PictureInput {
  name: string;
  bytes: Uint8Array;
}

export interface ConvertOptions {
  page: PageChoice;
  orientation: Orientation;
  scale: ScaleMode;
  marginPt: number;
}

/** What the platform does with pictures (the browser's decoders in the page, a canvas library in tests). */
export interface PictureDecoder {
  /** The upright pixel size; rejects when the picture cannot be decoded. */
  size(picture: PictureInput): Promise<{ widthPx: number; heightPx: number }>;
  /** The picture, upright, re-encoded as PNG; rejects when it cannot be decoded. */
  toPng(picture: PictureInput): Promise<Uint8Array>;
}

export interface ConvertProgress {
  /** Before picture `index` (1-based) of `total` is added. */
  onPicture?: (index: number, total: number) => void;
  /** Before the document is saved. */
  onSave?: () => void;
}

/** A picture left out of the document, with the reason in words for the user. */
export interface SkippedPicture {
  name: string;
  reason: string;
}

export interface Conversion {
  pdf: Uint8Array;
  /** The pictures that could not be added, in list order; the others are in the document. */
  skipped: SkippedPicture[];
}

/** A library's failure while reading a picture, told as "cannot decode" (the library's own text goes to the log). */
async function decoding<R>(name: string, work: () => R | Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (err) {
    console.warn('[图片转PDF]', name, err);
    throw new Error(T.undecodable, { cause: err });
  }
}

/**
 * One page per picture, in order, and one per page of a multi-page TIFF. PNG
 * and JPEG files are embedded with their own bytes (a JPEG drawn with the
 * turn its EXIF asks for); TIFF pages are decoded here and other formats by
 * the platform, and embedded as PNG. A picture that fails is left out and
 * named with its reason; only when none can be added does the conversion fail.
 */
export async function picturesToPdf(
  pictures: PictureInput[],
  opts: ConvertOptions,
  decoder: PictureDecoder,
  progress: ConvertProgress = {},
): Promise<Conversion> {
  const pdf = await PDFDocument.create();
  const skipped: SkippedPicture[] = [];
  for (const [i, picture] of pictures.entries()) {
    progress.onPicture?.(i + 1, pictures.length);
    try {
      await addPicture(pdf, picture, opts, decoder);
    } catch (err) {
      skipped.push({ name: picture.name, reason: errorText(err) });
    }
  }
  if (skipped.length === pictures.length) {
    throw new Error(skipped.map((s) => `${s.name}: ${s.reason}`).join('；'));
  }
  progress.onSave?.();
  return { pdf: await pdf.save(), skipped };
}

/** One page to be: bytes to embed, their stored pixel size and the EXIF turn to draw them with. */
interface Source {
  kind: 'jpeg' | 'png';
  bytes: Uint8Array;
  widthPx: number;
  heightPx: number;
  orientation: number;
}

/** A TIFF's pages as PNG bytes; a page too large to hold is refused before any pixels are decoded. */
async function tiffSources(picture: PictureInput): Promise<Source[]> {
  const sizes = await decoding(picture.name, () => tiffPageSizes(picture.bytes));
  if (sizes.length === 0) throw new Error(T.undecodable);
  for (const [i, size] of sizes.entries()) {
    if (!(size.widthPx > 0 && size.heightPx > 0)) throw new Error(T.undecodable);
    if (size.widthPx * size.heightPx > MAX_TIFF_PIXELS) throw new Error(T.tooLarge(i + 1, size.widthPx, size.heightPx));
  }
  const sources: Source[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const png = await decoding(picture.name, () => {
      const page = tiffPageRgba(picture.bytes, i);
      return encodePng(page.widthPx, page.heightPx, page.rgba);
    });
    sources.push({ kind: 'png', bytes: png, ...sizes[i]!, orientation: 1 });
  }
  return sources;
}

/** The pages a picture gives, each checked to be readable; nothing is added to the document yet. */
async function sourcesOf(picture: PictureInput, decoder: PictureDecoder): Promise<Source[]> {
  const claimed = claimedSize(picture.bytes);
  if (claimed && claimed.width * claimed.height > MAX_PICTURE_PIXELS) {
    throw new Error(T.pictureTooLarge(claimed.width, claimed.height));
  }
  const kind = embeddingOf(picture.name, picture.bytes);
  if (kind === 'jpeg' || kind === 'png') {
    await decoding(picture.name, () => decoder.size(picture));
    const { width, height } = await decoding(picture.name, () =>
      kind === 'jpeg' ? jpegSize(picture.bytes) : pngSize(picture.bytes),
    );
    const orientation = kind === 'jpeg' ? readJpegOrientation(picture.bytes) : 1;
    return [{ kind, bytes: picture.bytes, widthPx: width, heightPx: height, orientation }];
  }
  if (looksLikeTiff(picture.bytes)) return tiffSources(picture);
  const png = await decoding(picture.name, () => decoder.toPng(picture));
  const { width, height } = await decoding(picture.name, () => pngSize(png));
  return [{ kind: 'png', bytes: png, widthPx: width, heightPx: height, orientation: 1 }];
}

/**
 * Adds the picture's pages. Everything that can fail (decoding, the page
 * layout) is done before the first page is added, so a picture that fails
 * leaves nothing behind in the document.
 */
async function addPicture(
  pdf: PDFDocument,
  picture: PictureInput,
  opts: ConvertOptions,
  decoder: PictureDecoder,
): Promise<void> {
  const pages = (await sourcesOf(picture, decoder)).map((source) => {
    // Layout follows the upright picture; the stored pixels are turned while drawing.
    const upright = uprightSize({ widthPx: source.widthPx, heightPx: source.heightPx }, source.orientation);
    const pageSize = pageSizeFor(opts.page, opts.orientation, upright);
    return { source, pageSize, place: placePicture(pageSize, upright, opts.marginPt, opts.scale) };
  });
  for (const { source, pageSize, place } of pages) {
    const image = await decoding(picture.name, () =>
      source.kind === 'jpeg' ? pdf.embedJpg(source.bytes) : pdf.embedPng(source.bytes),
    );
    const page = pdf.addPage([pageSize.widthPt, pageSize.heightPt]);
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(...orientationMatrix(source.orientation, place)),
      drawObject(name),
      popGraphicsState(),
    );
  }
}
