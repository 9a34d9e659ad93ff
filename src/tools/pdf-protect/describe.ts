import { PDFDocument } from '@cantoo/pdf-lib';

export interface PdfDescription {
  pageCount: number;
  encrypted: boolean;
}

/**
 * Page count and encryption state of a PDF, for the file info line only; the
 * bytes sent for encryption are never the editor's re-save. Rejects for a
 * file the editor cannot open, or whose pages it cannot reach.
 */
export async function describePdf(data: Uint8Array): Promise<PdfDescription> {
  // The editor may take over the buffer it is given; the caller's bytes must stay exact.
  const doc = await PDFDocument.load(data.slice(), { ignoreEncryption: true, updateMetadata: false });
  const encrypted = doc.isEncrypted;
  try {
    return { pageCount: doc.getPageCount(), encrypted };
  } catch (err) {
    if (!encrypted) throw err;
  }
  // Pages kept in encrypted object streams are out of reach without decrypting;
  // a file restricted only by an owner password opens with the empty password.
  const opened = await PDFDocument.load(data.slice(), { ignoreEncryption: true, password: '', updateMetadata: false });
  return { pageCount: opened.getPageCount(), encrypted };
}
