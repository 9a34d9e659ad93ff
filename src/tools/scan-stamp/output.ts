/** The two outputs, built page by page from JPEG pictures: a PDF of one picture per page, or a ZIP of the pictures. */
import { concatBytes } from '../../core/bytes.js';
import { PicturePdfWriter } from '../../core/picture-pdf.js';
import { storedZip } from '../../core/stored-zip.js';
import { zipEntryName } from './pages.js';

export interface OutputBuilder {
  /** Appends page `pageNo` (1-based) as a JPEG of widthPx × heightPx. */
  add(jpeg: Uint8Array, widthPx: number, heightPx: number, pageNo: number): Promise<void>;
  finish(): Promise<Uint8Array>;
}

/** A PDF with one page per picture, one point per pixel, the picture filling its page exactly. */
export async function createPdfBuilder(): Promise<OutputBuilder> {
  // Written as the pages come: each page's objects go out at once, and no document model is kept.
  const chunks: Uint8Array[] = [];
  const writer = new PicturePdfWriter((chunk) => chunks.push(chunk));
  return {
    add(jpeg, widthPx, heightPx) {
      writer.addJpegPage(jpeg, { widthPt: widthPx, heightPt: heightPx });
      return Promise.resolve();
    },
    finish() {
      writer.finish();
      return Promise.resolve(concatBytes(chunks));
    },
  };
}

/** A ZIP whose entries "{base}_{NNN}.jpg" are stored without compression (JPEG does not shrink further). */
export function createZipBuilder(docName: string): OutputBuilder {
  const entries: { name: string; data: Uint8Array }[] = [];
  return {
    add(jpeg, _w, _h, pageNo) {
      entries.push({ name: zipEntryName(docName, pageNo), data: jpeg });
      return Promise.resolve();
    },
    finish: () => Promise.resolve(storedZip(entries)),
  };
}
