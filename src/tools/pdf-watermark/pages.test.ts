/*
 * Fixes the lenient reading of page lists, where bad parts drop out without an error, and the
 * naming of the output file.
 */
import { describe, expect, it } from 'vitest';
import { outputName, parsePageRange } from './pages.js';

describe('parsePageRange', () => {
  // Only the first two pieces around "-" count, so "1-3-5" reads as 1 to 3, while "-3" has no
  // number before the dash and is skipped.
  it.each([
    ['', 6, [1, 2, 3, 4, 5, 6]],
    ['   ', 3, [1, 2, 3]],
    ['1-3,5,8', 6, [1, 2, 3, 5]],
    ['3-1', 6, []],
    ['0-2', 6, [1, 2]],
    ['2,2', 6, [2, 2]],
    ['-3', 6, []],
    ['1-3-5', 6, [1, 2, 3]],
    ['4-99', 6, [4, 5, 6]],
    [' 2 , x, 0, 7, 3页', 6, [2, 3]],
    ['5,1', 6, [5, 1]],
    ['9', 6, []],
  ])('%j on %i pages gives %j', (text, n, pages) => {
    expect(parsePageRange(text, n)).toEqual(pages);
  });

  it('takes the full-width comma of a Chinese keyboard as a separator', () => {
    expect(parsePageRange('1，3-4,6', 6)).toEqual([1, 3, 4, 6]);
  });

  it('names no page of a document without pages', () => {
    expect(parsePageRange('', 0)).toEqual([]);
    expect(parsePageRange('1', 0)).toEqual([]);
  });
});

describe('outputName', () => {
  // The match is case-sensitive and replaces one occurrence; "$&" stays literal because it stands
  // in the name, not in the replacement.
  it.each([
    ['report.pdf', 'report_watermarked.pdf'],
    ['report.PDF', 'report.PDF'],
    ['a.pdf.pdf', 'a_watermarked.pdf.pdf'],
    ['合同 $&.pdf', '合同 $&_watermarked.pdf'],
    ['notes', 'notes'],
    ['', 'document'],
    [null, 'document'],
  ])('%j → %j', (name, out) => {
    expect(outputName(name)).toBe(out);
  });
});
