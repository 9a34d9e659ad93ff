/** The merge tool's own rules for numbers, exclusions and page selection. */

/**
 * Reads a number the way this tool does: blanks around it are ignored, an
 * optional sign and the longest run of digits give the value, anything after
 * is ignored ('3页' → 3, '4.5' → 4, '2-5' → 2). null when there are no leading digits.
 */
export function readNumber(text: string): number | null {
  const m = /^([+-]?)(\d+)/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[2]);
  return m[1] === '-' ? -value : value;
}

/**
 * The pages to skip, from a list such as "2,3,5" against a page count: split
 * at ASCII commas only, unreadable or out-of-range items dropped, repeats dropped.
 */
export function parseExcludePages(text: string, pageCount: number): number[] {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '0') return [];
  const out: number[] = [];
  for (const item of trimmed.split(',')) {
    const n = readNumber(item);
    if (n === null || n < 1 || n > pageCount || out.includes(n)) continue;
    out.push(n);
  }
  return out;
}

export interface PageRange {
  startPage: number;
  endPage: number;
  excludePagesStr: string;
  excludePagesArray: number[];
}

/** What "保存范围" stores from the three fields, for an input of `pageCount` pages. */
export function saveRange(pageCount: number, startText: string, endText: string, excludeText: string): PageRange {
  const n = pageCount;
  let start = readNumber(startText) ?? 1;
  let end = readNumber(endText) ?? n;
  start = Math.min(n, Math.max(1, start));
  end = Math.min(n, Math.max(start, end));
  const trimmed = excludeText.trim();
  return {
    startPage: start,
    endPage: end,
    excludePagesStr: trimmed === '0' ? '' : trimmed,
    excludePagesArray: parseExcludePages(trimmed, n),
  };
}

/** The 1-based pages an entry contributes, ascending. */
export function getSelectedPages(entry: {
  startPage: number;
  endPage: number;
  excludePagesArray: readonly number[];
  pageCount: number;
}): number[] {
  const n = entry.pageCount;
  const s = Math.max(1, Math.min(n, entry.startPage));
  const e = Math.max(s, Math.min(n, entry.endPage));
  const pages: number[] = [];
  for (let p = s; p <= e; p++) if (!entry.excludePagesArray.includes(p)) pages.push(p);
  return pages;
}

export const MAX_MERGE_FILES = 50;
