/**
 * The page-range syntax of the stamp list: 1-based page numbers and ranges
 * "a:b" separated by ",", read into ascending 0-based page indices. Only plain
 * decimal numbers count ("0x3", "1e1" are not numbers), and a range is worked
 * out in closed form, so "1:1000000000000" costs no more than "1:3".
 */

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal number, blanks around it allowed; an empty piece reads as 0; NaN otherwise. */
function readDecimal(piece: string): number {
  const t = piece.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** The whole pages a range meets when walked in steps of 1 from its smaller end, as a closed interval of 1-based pages. */
function rangePages(a: number, b: number, pageCount: number): [number, number] | null {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  // Steps of 1 from a fractional start never meet a whole number.
  if (!Number.isInteger(lo)) return null;
  const first = Math.max(lo, 1);
  const last = Math.min(Math.floor(hi), pageCount);
  return first <= last ? [first, last] : null;
}

/** Parses a range field against the page count; the empty list means every page. */
export function parsePageRange(text: string, pageCount: number): number[] {
  if (text.trim() === '') return [];
  const intervals: Array<[number, number]> = [];
  for (const raw of text.trim().split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    if (part.includes(':')) {
      const [p0 = '', p1 = ''] = part.split(':');
      const a = readDecimal(p0);
      const b = readDecimal(p1);
      if (Number.isNaN(a) || Number.isNaN(b)) continue;
      const r = rangePages(a, b, pageCount);
      if (r) intervals.push(r);
    } else {
      const n = readDecimal(part);
      if (Number.isInteger(n) && n >= 1 && n <= pageCount) intervals.push([n, n]);
    }
  }
  intervals.sort((x, y) => x[0] - y[0]);
  const out: number[] = [];
  let next = 1;
  for (const [first, last] of intervals) {
    for (let p = Math.max(first, next); p <= last; p++) out.push(p - 1);
    next = Math.max(next, last + 1);
  }
  return out;
}

/** The normal form of a range: its 1-based pages joined by ","; "" for every page. */
export function formatPageRange(range: readonly number[]): string {
  return range.map((i) => i + 1).join(',');
}
