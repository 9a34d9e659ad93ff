/*
 * Feeds typed range texts to the parser and compares the 0-based indices it returns, then checks
 * the reverse step that writes indices as 1-based text.
 */
import { describe, expect, it } from 'vitest';
import { formatPageRange, parsePageRange } from './page-range.js';

describe('parsePageRange', () => {
  it.each([
    ['1,3:5', 10, [0, 2, 3, 4]],
    ['5:3', 10, [2, 3, 4]],
    ['3,1,3', 10, [0, 2]],
    [':5', 10, [0, 1, 2, 3, 4]],
    ['3:', 10, [0, 1, 2]],
    ['1:3:5', 10, [0, 1, 2]],
    ['0,11,abc', 10, []],
    ['1-3', 10, []],
    ['', 10, []],
    ['   ', 10, []],
    [' 2 , , 4 ', 10, [1, 3]],
    ['8:20', 10, [7, 8, 9]],
    ['2.5', 10, []],
    ['1:3.5', 10, [0, 1, 2]],
    ['1.5:3', 10, []],
    ['0x3', 10, []],
    ['1e1', 10, []],
    ['1:1e1', 10, []],
    ['1，3', 10, []],
    ['2:3', 0, []],
    ['1,3:5', 3, [0, 2]],
  ])('%j on %i pages gives %j', (text, count, expected) => {
    // Unreadable parts are skipped without failing the rest; "3:" reads its empty end as 0, which
    // is raised to page 1, hence pages 1 to 3.
    expect(parsePageRange(text, count)).toEqual(expected);
  });

  it('works out a huge range at once, bounded by the page count', () => {
    expect(parsePageRange('1:1000000000000', 4)).toEqual([0, 1, 2, 3]);
    expect(parsePageRange('1000000000000:1', 2)).toEqual([0, 1]);
    // "1e12" is not a decimal number, so the range gives nothing instead of walking forever.
    expect(parsePageRange('1:1e12', 4)).toEqual([]);
  });

  it('merges overlapping parts into each page once, in rising order', () => {
    // Sorted, the parts are [1,5], [4,6] and [5,5]: the first sets `next` to 6, so the second adds
    // only page 6 and the third nothing.
    expect(parsePageRange('4:6,1:5,5', 10)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('formatPageRange', () => {
  it('joins 1-based pages, every page as the empty text', () => {
    expect(formatPageRange([0, 2, 3, 4])).toBe('1,3,4,5');
    expect(formatPageRange([])).toBe('');
  });
});
