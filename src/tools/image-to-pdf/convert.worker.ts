/**
 * Builds the PDF off the page's thread: decoding large photos and
 * compressing converted pictures would otherwise freeze the screen.
 */
import { errorText } from '../../shared/error-text.js';
import {
  type ConvertOptions,
  type PictureDecoder,
  type PictureInput,
  picturesToPdf,
  type SkippedPicture,
} from './convert.js';
import { T } from './texts.js';

export interface ConvertRequest {
  pictures: PictureInput[];
  options: ConvertOptions;
}

export type ConvertReply =
  | { kind: 'picture'; index: number; total: number }
  | { kind: 'saving' }
  | { kind: 'done'; pdf: Uint8Array; skipped: SkippedPicture[] }
  | { kind: 'failed'; message: string };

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

const reply = (msg: ConvertReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

self.addEventListener('message', (event: MessageEvent<ConvertRequest>) => {
  const { pictures, options } = event.data;
  picturesToPdf(pictures, options, decoder, {
    onPicture: (index, total) => reply({ kind: 'picture', index, total }),
    onSave: () => reply({ kind: 'saving' }),
  }).then(
    ({ pdf, skipped }) => reply({ kind: 'done', pdf, skipped }, [pdf.buffer]),
    (err: unknown) => reply({ kind: 'failed', message: errorText(err) }),
  );
});
