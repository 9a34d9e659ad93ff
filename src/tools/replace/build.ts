/**
 * Builds the adjusted PDF from the page list. The same build serves the live
 * preview and the generated file, so the preview always shows what would be
 * generated.
 */
import { PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import { checkWrittenPdf, openEditablePdf } from '../../core/pdf-repair.js';
import type { PageItem } from './pages.js';

/** The size of the page standing in for a source page that does not exist. */
export const BLANK_PAGE_PT: [number, number] = [595, 842];

export interface LoadedPdf {
  pageCount: number;
  /** The bytes to keep: the file itself, or its repaired form when the editor could not read it as it was. */
  bytes: Uint8Array;
  repaired: boolean;
}

/**
 * Opens a PDF as the editor copies from it, mending it first where PDFium
 * can read it. Rejects with a PdfOpenError (damaged beyond repair, encrypted,
 * or, unless `allowEmpty`, without pages).
 */
export async function loadPdf(bytes: Uint8Array, allowEmpty: boolean): Promise<LoadedPdf> {
  const opened = await openEditablePdf(bytes, { allowEmpty });
  return { pageCount: opened.pageCount, bytes: opened.bytes, repaired: opened.repaired !== null };
}

/**
 * One output page per entry, in list order. Pages of the loaded PDF are
 * copied in one pass, so resources they share are copied once; every other
 * entry is built from its own copy of its source. With `verifyAs` (the
 * output's name) the result is re-opened and must have one page per entry.
 */
export async function buildTempPdf(
  originalPdfBytes: Uint8Array,
  items: readonly PageItem[],
  verifyAs?: string,
): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  const original = (await openEditablePdf(originalPdfBytes)).doc;

  const originalIndices = items.flatMap((item) => (item.type === 'original' ? [item.originalIndex] : []));
  const copiedOriginals: PDFPage[] = await out.copyPages(original, originalIndices);

  let nextOriginal = 0;
  for (const item of items) {
    if (item.type === 'original') {
      out.addPage(copiedOriginals[nextOriginal++]!);
      continue;
    }
    const source = (await openEditablePdf(item.pdfBytes, { allowEmpty: true })).doc;
    if (item.pageNum >= 1 && item.pageNum <= source.getPageCount()) {
      const [page] = await out.copyPages(source, [item.pageNum - 1]);
      out.addPage(page!);
    } else {
      out.addPage(BLANK_PAGE_PT);
    }
  }
  const data = await out.save();
  if (verifyAs !== undefined) await checkWrittenPdf(data, items.length, verifyAs);
  return data;
}
