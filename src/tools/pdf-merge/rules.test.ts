import { describe, expect, it } from 'vitest';
import { getSelectedPages, parseExcludePages, readNumber, saveRange } from './rules.js';

describe('readNumber', () => {
  it.each([
    ['3', 3],
    ['  7  ', 7],
    ['3页', 3], // trailing text ignored
    ['4.5', 4], // digits stop at the point
    ['2-5', 2],
    ['-2', -2],
    ['+6', 6],
    ['abc', null],
    ['', null],
    ['页3', null], // no leading digits
  ])('%j reads as %j', (text, value) => expect(readNumber(text)).toBe(value));
});

describe('parseExcludePages', () => {
  it.each([
    ['', 10, []],
    ['   ', 10, []],
    ['0', 10, []],
    ['0,2', 10, [2]], // 0 dropped, 2 kept
    ['2,2,9', 5, [2]], // repeat and out-of-range dropped
    ['2-4', 10, [2]], // a dash is not a range here
    ['2，3', 10, [2]], // a full-width comma does not separate
    ['-1, 3 ,x, 11', 10, [3]],
    ['5,1,3', 5, [5, 1, 3]], // first occurrence order kept
  ])('%j of %i pages → %j', (text, n, expected) => expect(parseExcludePages(text, n)).toEqual(expected));
});

describe('saveRange', () => {
  it.each([
    // [pageCount, start, end, exclude] → [startPage, endPage, excludePagesStr]
    [10, '5', '3', '', 5, 5, ''], // end before start is raised to start
    [10, '0', '4', '', 1, 4, ''], // start below 1
    [10, '2', '99', '', 2, 10, ''], // end beyond the last page
    [10, '', '', ' 0 ', 1, 10, ''], // empty fields give the whole document; a lone 0 is stored as empty
    [10, '12', '', '', 10, 10, ''], // start beyond the last page
    [10, '1', '5', ' 2,3 ', 1, 5, '2,3'], // exclusion text trimmed
  ])('%i pages, %j..%j excl %j', (n, s, e, x, start, end, str) => {
    const r = saveRange(n, s, e, x);
    expect([r.startPage, r.endPage, r.excludePagesStr]).toEqual([start, end, str]);
  });
});

describe('getSelectedPages', () => {
  const entry = (pageCount: number, startPage: number, endPage: number, excludePagesArray: number[] = []) => ({
    pageCount,
    startPage,
    endPage,
    excludePagesArray,
  });
  it.each([
    [entry(10, 1, 5, [2, 3]), [1, 4, 5]],
    [entry(10, 3, 3), [3]],
    [entry(3, 1, 3, [1, 2, 3]), []], // everything excluded
    [entry(0, 1, 1), [1]], // count pending: page 1
    [entry(0, 1, 1, [1]), []],
    [entry(5, 4, 99), [4, 5]], // clamped to the page count
  ])('%j → %j', (e, pages) => expect(getSelectedPages(e)).toEqual(pages));
});
