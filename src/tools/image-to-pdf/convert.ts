import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { orientationMatrix, readJpegOrientation, uprightSize } from './exif-orientation.js';
import {
  embeddingOf,
  type Orientation,
  type PageChoice,
  pageSizeFor,
  placePicture,
  type ScaleMode,
} from './geometry.js';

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

/**
 * One page per picture, in order. PNG and JPEG files are embedded with their
 * own bytes (a JPEG drawn with the turn its EXIF asks for); other formats are
 * converted to PNG first. Every failure names the picture.
 */
export async function picturesToPdf(
  pictures: PictureInput[],
  opts: ConvertOptions,
  decoder: PictureDecoder,
  progress: ConvertProgress = {},
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const [i, picture] of pictures.entries()) {
    progress.onPicture?.(i + 1, pictures.length);
    try {
      await addPicture(pdf, picture, opts, decoder);
    } catch (err) {
      throw new Error(`${picture.name}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }
  progress.onSave?.();
  return pdf.save();
}

async function addPicture(
  pdf: PDFDocument,
  picture: PictureInput,
  opts: ConvertOptions,
  decoder: PictureDecoder,
): Promise<void> {
  const kind = embeddingOf(picture.name);
  let orientation = 1;
  let image;
  if (kind === 'jpeg') {
    await decoder.size(picture);
    image = await pdf.embedJpg(picture.bytes);
    orientation = readJpegOrientation(picture.bytes);
  } else if (kind === 'png') {
    await decoder.size(picture);
    image = await pdf.embedPng(picture.bytes);
  } else {
    image = await pdf.embedPng(await decoder.toPng(picture));
  }
  // Layout follows the upright picture; the stored pixels are turned while drawing.
  const upright = uprightSize({ widthPx: image.width, heightPx: image.height }, orientation);
  const pageSize = pageSizeFor(opts.page, opts.orientation, upright);
  const place = placePicture(pageSize, upright, opts.marginPt, opts.scale);
  const page = pdf.addPage([pageSize.widthPt, pageSize.heightPt]);
  const name = page.node.newXObject('Image', image.ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...orientationMatrix(orientation, place)),
    drawObject(name),
    popGraphicsState(),
  );
}
