/** The two outputs, built page by page from JPEG pictures: a PDF of one picture per page, or a ZIP of the pictures. */
import { PDFDocument } from '@cantoo/pdf-lib';
import { storedZip } from '../../core/stored-zip.js';
import { zipEntryName } from './pages.js';

export interface OutputBuilder {
  /** Appends page `pageNo` (1-based) as a JPEG of widthPx × heightPx. */
  add(jpeg: Uint8Array, widthPx: number, heightPx: number, pageNo: number): Promise<void>;
  finish(): Promise<Uint8Array>;
}

/** A PDF with one page per picture, one point per pixel, the picture filling its page exactly. */
export async function createPdfBuilder(): Promise<OutputBuilder> {
  const doc = await PDFDocument.create();
  return {
    async add(jpeg, widthPx, heightPx) {
      const image = await doc.embedJpg(jpeg);
      const page = doc.addPage([widthPx, heightPx]);
      page.drawImage(image, { x: 0, y: 0, width: widthPx, height: heightPx });
    },
    finish: () => doc.save(),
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
