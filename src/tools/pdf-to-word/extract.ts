/** Text extraction over an opened PDF, page by page. DOM-free. */
import { textLines, type TextItemLike } from './lines.js';
import { joinBlocks } from './text.js';

/** What extraction needs of an opened document (a pdf.js document fits). */
export interface TextDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<{
    getTextContent(): Promise<{ items: readonly TextItemLike[] }>;
    cleanup(): unknown;
  }>;
}

export interface Extraction {
  text: string;
  /** Each page's lines, in page order. */
  pages: string[][];
  pageCount: number;
}

/**
 * The extracted text of every page in order; `onPage(i, n)` is reported
 * before page i is read. Once `signal` is aborted no further page is read or
 * reported, and the promise rejects with its reason.
 */
export async function extractText(
  doc: TextDocument,
  onPage: (i: number, n: number) => void,
  signal?: AbortSignal,
): Promise<Extraction> {
  const pages: string[][] = [];
  const n = doc.numPages;
  for (let i = 1; i <= n; i++) {
    signal?.throwIfAborted();
    onPage(i, n);
    const page = await doc.getPage(i);
    try {
      pages.push(textLines((await page.getTextContent()).items));
    } finally {
      page.cleanup();
    }
  }
  signal?.throwIfAborted();
  return { text: joinBlocks(pages.map((lines) => lines.join('\n'))), pages, pageCount: n };
}
