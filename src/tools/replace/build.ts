/**
 * Builds the adjusted PDF from the page list. The same build serves the live
 * preview and the generated file, so the preview always shows what would be
 * generated.
 */
import { PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import type { PageItem } from './pages.js';
import { T } from './texts.js';

/** The size of the page standing in for a source page that does not exist. */
export const BLANK_PAGE_PT: [number, number] = [595, 842];

/** Loads a PDF as the editor does (an encrypted one is refused) and gives its page count. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPageCount();
}

/** Like countPdfPages, for the main document: a PDF without pages is refused. */
export async function countMainPages(bytes: Uint8Array): Promise<number> {
  const n = await countPdfPages(bytes);
  if (n === 0) throw new Error(T.noPages);
  return n;
}

/**
 * One output page per entry, in list order. Pages of the loaded PDF are
 * copied in one pass, so resources they share are copied once; every other
 * entry is built from its own copy of its source.
 */
export async function buildTempPdf(originalPdfBytes: Uint8Array, items: readonly PageItem[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  const original = await PDFDocument.load(originalPdfBytes);

  const originalIndices = items.flatMap((item) => (item.type === 'original' ? [item.originalIndex] : []));
  const copiedOriginals: PDFPage[] = await out.copyPages(original, originalIndices);

  let nextOriginal = 0;
  for (const item of items) {
    if (item.type === 'original') {
      out.addPage(copiedOriginals[nextOriginal++]!);
      continue;
    }
    const source = await PDFDocument.load(item.pdfBytes);
    if (item.pageNum >= 1 && item.pageNum <= source.getPageCount()) {
      const [page] = await out.copyPages(source, [item.pageNum - 1]);
      out.addPage(page!);
    } else {
      out.addPage(BLANK_PAGE_PT);
    }
  }
  return out.save();
}
