/** Text extraction over an opened PDF, page by page. DOM-free. */
import { joinBlocks, pageText, type TextItemLike } from './text.js';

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
  const texts: string[] = [];
  const n = doc.numPages;
  for (let i = 1; i <= n; i++) {
    signal?.throwIfAborted();
    onPage(i, n);
    const page = await doc.getPage(i);
    try {
      texts.push(pageText((await page.getTextContent()).items));
    } finally {
      page.cleanup();
    }
  }
  signal?.throwIfAborted();
  return { text: joinBlocks(texts), pageCount: n };
}
