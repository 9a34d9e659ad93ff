/**
 * pdf.js set up for the tool pages: its worker, character maps, standard
 * fonts, colour profiles and decoders all come from the app itself.
 */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfjsAssetOptions } from './pdfjs-assets.js';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export type PdfDocument = pdfjs.PDFDocumentProxy;

export interface OpenOptions {
  password?: string;
}

/** Opens a PDF from bytes (the bytes are copied: pdf.js takes over its input). */
export function openPdf(data: Uint8Array, opts: OpenOptions = {}): Promise<PdfDocument> {
  return pdfjs.getDocument({
    data: data.slice(),
    ...pdfjsAssetOptions(window.location.href),
    ...(opts.password !== undefined ? { password: opts.password } : {}),
  }).promise;
}

/** The number of pages of a PDF; rejects when it cannot be opened without a password. */
export async function countPages(data: Uint8Array): Promise<number> {
  const doc = await openPdf(data);
  try {
    return doc.numPages;
  } finally {
    void doc.destroy();
  }
}

export { pdfjs };
