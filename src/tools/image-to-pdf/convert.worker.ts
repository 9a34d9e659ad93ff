/**
 * Builds the PDF off the page's thread: decoding large photos and
 * compressing converted pictures would otherwise freeze the screen.
 */
import { errorText } from '../../shared/error-text.js';
import { serveRequests } from '../../web/worker-rpc.js';
import {
  type Conversion,
  type ConvertOptions,
  type PictureDecoder,
  type PictureInput,
  picturesToPdf,
} from './convert.js';
import { T } from './texts.js';

export interface ConvertRequest {
  kind: 'convert';
  pictures: PictureInput[];
  options: ConvertOptions;
}

/** A step of a conversion: a picture begun, or the file being written. */
export type ConvertStep = { kind: 'picture'; index: number; total: number } | { kind: 'saving' };

/** Decodes with the platform, which turns pictures upright as their EXIF says. */
async function bitmapOf(p: PictureInput): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([p.bytes as Uint8Array<ArrayBuffer>]));
  } catch (err) {
    throw new Error(T.undecodable, { cause: err });
  }
}

const decoder: PictureDecoder = {
  async size(p) {
    const bitmap = await bitmapOf(p);
    const size = { widthPx: bitmap.width, heightPx: bitmap.height };
    bitmap.close();
    return size;
  },
  async toPng(p) {
    const bitmap = await bitmapOf(p);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
      canvas.width = 0;
      canvas.height = 0;
    }
  },
};

serveRequests<ConvertRequest>(
  async ({ pictures, options }, progress) => {
    const { pdf, skipped } = await picturesToPdf(pictures, options, decoder, {
      onPicture: (index, total) => progress({ kind: 'picture', index, total } satisfies ConvertStep),
      onSave: () => progress({ kind: 'saving' } satisfies ConvertStep),
    });
    return { value: { pdf, skipped } satisfies Conversion, transfer: [pdf.buffer] };
  },
  (err) => errorText(err),
);
