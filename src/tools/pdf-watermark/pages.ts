/** This tool's own rules for page lists and its output file name. */

/**
 * Reads a whole number: optional blanks, an optional sign and the leading
 * decimal digits; anything after them is ignored. null without leading digits.
 */
export function readWholeNumber(text: string): number | null {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return null;
  const value = Number(m[2]);
  return m[1] === '-' ? -value : value;
}

/**
 * The target pages of "页面范围" for a document of `pageCount` pages, 1-based,
 * in the order of the text; repeats are kept (a page named twice is stamped
 * twice). An empty text names every page. Parts are separated by "," or the
 * full-width "，" that a Chinese keyboard gives; "a-b" names a rising run,
 * clipped to the document. Parts that name nothing are skipped.
 */
export function parsePageRange(text: string, pageCount: number): number[] {
  const trimmed = text.trim();
  if (trimmed === '') return Array.from({ length: pageCount }, (_, i) => i + 1);
  const pages: number[] = [];
  for (const raw of trimmed.replace(/，/g, ',').split(',')) {
    const part = raw.trim();
    if (part.includes('-')) {
      const pieces = part.split('-');
      const first = readWholeNumber(pieces[0] ?? '');
      const second = readWholeNumber(pieces[1] ?? '');
      if (first === null || second === null) continue;
      const start = Math.max(1, first);
      const end = Math.min(pageCount, second);
      for (let p = start; p <= end; p++) pages.push(p);
    } else {
      const n = readWholeNumber(part);
      if (n !== null && n >= 1 && n <= pageCount) pages.push(n);
    }
  }
  return pages;
}

/** The output name: the first ".pdf" (lower case only) becomes "_watermarked.pdf"; other names stay as they are. */
export function outputName(inputName: string | null | undefined): string {
  const name = inputName || 'document';
  return name.replace('.pdf', '_watermarked.pdf');
}
