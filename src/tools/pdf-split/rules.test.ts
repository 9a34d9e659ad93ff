/*
 * Table-driven checks of the pure split rules: text from the range and group fields goes in, and
 * page tasks, alerts or output names come out. No PDF is opened; page counts and bookmark lists
 * are plain literals. Tasks are compared whole and in order, so a changed clamp, a lost repeat or
 * a reordered part fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  bookmarkPartName,
  bookmarkTasks,
  fixedGroups,
  parseRanges,
  partName,
  readNumber,
  zipName,
} from './rules.js';

/**
 * Turns [start, end] pairs into the task objects the rules return, so that a row of pages stays
 * readable.
 */
const t = (...pairs: Array<[number, number]>) => pairs.map(([start, end]) => ({ start, end }));

describe('parseRanges', () => {
  // Ends are sorted and clamped before any grouping: '10-结束:2' on 15 pages becomes 10..15, cut
  // into 10-11, 12-13 and 14-15. A group size of 0 or 'x' is not accepted, so the text keeps its
  // colon and reading 10 stops there, giving 1-10 uncut.
  it.each([
    ['1-3,4-6', 10, t([1, 3], [4, 6])],
    ['8-3', 10, t([3, 8])],
    ['0-3', 10, t([1, 3])],
    ['20-30', 10, t([10, 10])],
    ['15', 10, t([10, 10])],
    [' 7 ', 10, t([7, 7])],
    ['10-结束:2', 15, t([10, 11], [12, 13], [14, 15])],
    ['1-10:3', 15, t([1, 3], [4, 6], [7, 9], [10, 10])],
    ['1-12:3, 1-5', 15, t([1, 3], [4, 6], [7, 9], [10, 12], [1, 5])],
    ['1-10:0', 15, t([1, 10])],
    ['1-10:x', 15, t([1, 10])],
    ['1-3，4-6', 10, t([1, 3])],
    // a full-width colon is no group marker: the digits after it are ignored
    ['1-3：2', 10, t([1, 3])],
    ['1 - 结束', 9, t([1, 9])],
    ['2-2, 2-2,,', 5, t([2, 2], [2, 2])],
    ['3-1:2', 5, t([1, 2], [3, 3])],
    ['1-5:10', 5, t([1, 5])],
  ])('%j on %i pages', (text, n, tasks) => {
    expect(parseRanges(text, n)).toEqual({ tasks });
  });

  // One bad part refuses the whole list, even after good ones, and the alert quotes that part
  // trimmed. In ':3' the colon stands first and so marks no group; in '-5' the dash counts as a
  // range sign with nothing before it.
  it.each([
    [':3', '范围格式错误: :3'],
    ['-5', '范围格式错误: -5'],
    ['1-3, x', '范围格式错误: x'],
    ['1-3, 4-', '范围格式错误: 4-'],
    [', ,', '请输入有效的页码范围'],
    ['', '请输入有效的页码范围'],
  ])('%j is refused with %j', (text, alert) => {
    expect(parseRanges(text, 10)).toEqual({ alert });
  });
});

describe('fixedGroups', () => {
  // Any size below 1, or none at all, falls back to one page per part, while a size above the page
  // count gives a single part. '4.9' reads as 4 because reading stops at the dot.
  it.each([
    ['5', 12, t([1, 5], [6, 10], [11, 12])],
    ['12', 12, t([1, 12])],
    ['20', 3, t([1, 3])],
    ['0', 3, t([1, 1], [2, 2], [3, 3])],
    ['', 2, t([1, 1], [2, 2])],
    ['-4', 2, t([1, 1], [2, 2])],
    ['4.9', 9, t([1, 4], [5, 8], [9, 9])],
  ])('groups of %j over %i pages', (k, n, tasks) => {
    expect(fixedGroups(k, n)).toEqual(tasks);
  });
});

describe('names and numbers', () => {
  it.each([
    ['Report.PDF', 'Report'],
    ['a.pdf.pdf', 'a.pdf'],
    ['报告 2024.Pdf', '报告 2024'],
    ['noext', 'noext'],
  ])('base of %j is %j', (name, base) => {
    expect(baseName(name)).toBe(base);
  });

  it('names parts and the archive after the base', () => {
    expect(partName('Report', 1, { start: 1, end: 5 })).toBe('Report_part1_p1-5.pdf');
    expect(zipName('Report')).toBe('Report_split_packages.zip');
  });

  // null means no leading digits, which differs from a real zero or negative number; callers
  // decide what to do with each.
  it.each([
    ['10:0', 10],
    [' +3 ', 3],
    ['-2', -2],
    ['x1', null],
    ['', null],
  ])('reads %j as %j', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});

describe('bookmarkTasks', () => {
  const b = (title: string, page: number | null) => ({ title, page });
  // Bookmark pages are 0-based going in and the expected tasks 1-based. In the first row B on page
  // 3 starts at 4, so A ends at 3, and C runs to the page count, 9. Where two share a page, the
  // stable sort keeps list order, so the first title survives.
  it.each([
    [
      'each bookmark to the page before the next',
      [b('A', 0), b('B', 3), b('C', 6)],
      9,
      [
        ['A', 1, 3],
        ['B', 4, 6],
        ['C', 7, 9],
      ],
    ],
    [
      'bookmarks out of page order are taken in page order',
      [b('B', 4), b('A', 0)],
      6,
      [
        ['A', 1, 4],
        ['B', 5, 6],
      ],
    ],
    [
      'of two on one page the first names the part',
      [b('A', 0), b('A2', 0), b('B', 1)],
      2,
      [
        ['A', 1, 1],
        ['B', 2, 2],
      ],
    ],
    ['pages before the first bookmark belong to no part', [b('A', 2)], 5, [['A', 3, 5]]],
    ['bookmarks without a page are left out', [b('Link', null), b('A', 0)], 3, [['A', 1, 3]]],
    ['none', [], 3, []],
  ] as const)('%s', (_what, top, n, expected) => {
    expect(bookmarkTasks(top, n).map((t) => [t.title, t.start, t.end])).toEqual(expected);
  });
});

describe('bookmarkPartName', () => {
  // Replacement comes before the blanks are collapsed, so a newline or tab turns into '_' and not
  // a space. A title of blanks alone ends up empty and takes the numbered fallback, and 200
  // characters are cut to 80 before '.pdf' is added.
  it.each([
    ['第一章 总则', 1, 'B_part1_第一章 总则.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j', 2, 'B_part2_a_b_c_d_e_f_g_h_i_j.pdf'],
    ['  line\nbreak\ttab  ', 3, 'B_part3_line_break_tab.pdf'],
    ['..hidden.', 4, 'B_part4_hidden.pdf'],
    ['evil\u202egnp.exe', 5, 'B_part5_evil_gnp.exe.pdf'],
    ['   ', 6, 'B_part6_书签6.pdf'],
    ['长'.repeat(200), 7, `B_part7_${'长'.repeat(80)}.pdf`],
  ])('%j', (title, i, name) => {
    expect(bookmarkPartName('B', i, title)).toBe(name);
  });
});
