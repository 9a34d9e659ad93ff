/*
 * Checks the way from Markdown text to a finished workbook. The parser, column widths, limits and
 * file name are tested on plain values. The workbook tests then build real files and open them
 * again, once through a spreadsheet reader to compare the cell values and once as a zip archive to
 * look at the sheet's XML. The parser's output serves both as the workbook's input and as the
 * expected content, so that test covers the two steps together.
 */
import { unzipSync, strFromU8 } from 'fflate';
import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { columnWidths, exportFileName, MAX_CELL_CHARS, parseMarkdownTable, tableLimitError } from './rules.js';
import { buildWorkbook, SHEET_NAME } from './workbook.js';

describe('parseMarkdownTable', () => {
  // An empty array means that no table was found, which the page reports to the user. Expected
  // rows have equal length: the row with the backslash splits into three cells, so its two-cell
  // header gains an empty third.
  it.each([
    ['empty text', '', []],
    ['prose only', 'no table here\n\njust words', []],
    ['separator lines only', '|---|:---:|\n| --- | --- |', []],
    [
      'header, aligned separator, rows (CRLF)',
      '| 年份 | 名称 |\r\n|:---|---:|\r\n| 2022 | 甲 |\r\n| 2023 | 乙 |',
      [
        ['年份', '名称'],
        ['2022', '甲'],
        ['2023', '乙'],
      ],
    ],
    [
      'no separator: taken whole, first row is the header',
      '| a | b |\n| 1 | 2 |',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'prose around the table is ignored; prose with a pipe is a row',
      'Intro line\n| a | b |\n|---|---|\n| 1 | 2 |\nsee a|b here\nThe end',
      [
        ['a', 'b'],
        ['1', '2'],
        ['see a', 'b here'],
      ],
    ],
    [
      'short rows are filled at the end',
      '| a | b | c |\n|---|---|---|\n| 1 |',
      [
        ['a', 'b', 'c'],
        ['1', '', ''],
      ],
    ],
    [
      'outer pipes are optional',
      'a | b\n---|---\n  | x | y |  ',
      [
        ['a', 'b'],
        ['x', 'y'],
      ],
    ],
    [
      'a backslash does not escape a pipe',
      '| a | b |\n| x \\| y | z |',
      [
        ['a', 'b', ''],
        ['x \\', 'y', 'z'],
      ],
    ],
    // Rows of placeholders that look like separators are data once past the header's separator.
    [
      'a later row of dashes is kept',
      '| 开工 | 竣工 |\n|---|---|\n| - | - |\n| 2022 | 2023 |',
      [
        ['开工', '竣工'],
        ['-', '-'],
        ['2022', '2023'],
      ],
    ],
    [
      'a later row of empty cells is kept',
      '| a | b |\n|---|---|\n| | |\n| 1 | 2 |',
      [
        ['a', 'b'],
        ['', ''],
        ['1', '2'],
      ],
    ],
    [
      'without a separator, a dash row after the data is kept',
      '| a | b |\n| 1 | 2 |\n|---|---|',
      [
        ['a', 'b'],
        ['1', '2'],
        ['---', '---'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseMarkdownTable(text)).toEqual(expected);
  });
});

describe('column widths and limits', () => {
  it('takes the widest cell × 1.2 between 8 and 30, with decimals', () => {
    const table = [
      ['序号', 'x'.repeat(40), '', 'abcdefghij'],
      ['1', '', '', 'abcdefghijk'],
    ];
    // Forty characters would give 48 and are cut to 30, while short and empty columns rise to 8.
    // The last column follows its longer cell, 11 × 1.2; writing the product out avoids a mismatch
    // in floating-point digits.
    expect(columnWidths(table)).toEqual([8, 30, 8, 11 * 1.2]);
  });

  // Each table exceeds its limit by exactly one. The cell message counts rows and columns from 1,
  // so the first cell of the second row is 第 2 行第 1 列.
  it.each([
    ['a cell over the character limit', [['a'], ['x'.repeat(MAX_CELL_CHARS + 1)]], /第 2 行第 1 列.*32767/],
    ['too many columns', [Array.from({ length: 16385 }, () => '')], /16384/],
    ['too many rows', Array.from({ length: 1048577 }, () => ['']), /1048576/],
  ])('names the limit: %s', (_name, table, message) => {
    expect(tableLimitError(table)).toMatch(message);
  });

  it('accepts a cell of exactly the limit', () => {
    // Null means that the table may be written; the limit itself still counts as allowed.
    expect(tableLimitError([['x'.repeat(MAX_CELL_CHARS)]])).toBeNull();
  });
});

describe('exportFileName', () => {
  it.each([
    ['2024-03-05T14:30:00Z', '澜汀电网_验收表_2024-03-05T14-30-00.xlsx'],
    // The local time of a zone ahead of UTC is already the next day; the name keeps UTC.
    ['2024-12-31T23:59:09+00:00', '澜汀电网_验收表_2024-12-31T23-59-09.xlsx'],
    ['2025-01-01T07:05:03+08:00', '澜汀电网_验收表_2024-12-31T23-05-03.xlsx'],
  ])('%s', (iso, name) => {
    // In the last case 07:05:03 at +08:00 is 23:05:03 UTC on the day before, so even the year
    // changes. The time is joined with hyphens because a colon is not allowed in Windows file
    // names.
    expect(exportFileName(new Date(iso))).toBe(name);
  });
});

describe('buildWorkbook', () => {
  it('writes one sheet of text cells with the column widths', async () => {
    // The cells include what a spreadsheet would readily convert: a year, a date, a number with
    // leading zeros, and an empty cell.
    const table = parseMarkdownTable(
      '| 序号 | 年份 | 项目开工日期 | 备注 |\n|---|---|---|---|\n| 1 | 2022 | 2022-03-05 | 0012 |\n| 2 | 2023 |  | 长备注长备注长备注长备注长备注长备注长备注长备注长备注 |',
    );
    const bytes = new Uint8Array(await (await buildWorkbook(table)).arrayBuffer());

    const sheets = await readXlsxFile(Buffer.from(bytes));
    expect(sheets.map((s) => s.sheet)).toEqual([SHEET_NAME]);
    // Empty cells come back as null while the parser gives empty strings, so they are levelled
    // before comparing.
    const rows = sheets[0]!.data.map((r) => r.map((v) => v ?? ''));
    expect(rows).toEqual(table);
    // Values such as years, dates and leading zeros stay text.
    for (const row of sheets[0]!.data) for (const v of row) expect(v === null || typeof v === 'string').toBe(true);

    // The sheet itself: no numeric cell, and the widths as computed.
    const files = unzipSync(bytes);
    const sheetXml = strFromU8(files['xl/worksheets/sheet1.xml']!);
    // The space after "<c" keeps the pattern from matching the col and cols elements; the capture
    // holds the cell's attributes.
    const cells = [...sheetXml.matchAll(/<c ([^>]*?)\/?>/g)].map((m) => m[1]!);
    // Without this check the loop below would pass on a sheet where the pattern found no cell.
    expect(cells.length).toBeGreaterThan(0);
    // These are the cell types for text: shared, inline and formula strings. A numeric cell has
    // type "n" or no type at all and would fail.
    for (const c of cells) expect(c).toMatch(/t="(s|inlineStr|str)"/);
    const widths = [...sheetXml.matchAll(/<col [^>]*width="([\d.]+)"/g)].map((m) => Number(m[1]));
    // The comparison is exact, so the widths must be written unrounded, with one col element per
    // column.
    expect(widths).toEqual(columnWidths(table));
  });

  // In this file format _x0041_ inside text stands for the letter A, so "a_x0041_b" written as it
  // is could read back as "aAb". XML 1.0 has no way to hold U+0001, U+000B or a lone surrogate
  // such as U+D800, so these have to be written in escaped form.
  it('keeps cell text that looks like an escape or holds characters XML cannot hold, instead of altering or dropping it', async () => {
    const table = [
      [
        'a_x0041_b',
        'c\u0001d\u000Be',
        'f\uFFFDg',
        'h\u007F\u0085\u009Fi',
        '_x005F_',
        'j\uD800k\u{1FFFE}',
        '中文 \t 2022',
      ],
    ];
    const bytes = new Uint8Array(await (await buildWorkbook(table)).arrayBuffer());
    const rows = (await readXlsxFile(Buffer.from(bytes)))[0]!.data;
    // Compared without levelling nulls, since no cell here is empty: the text must return
    // character for character.
    expect(rows).toEqual(table);
  });

  it('refuses a table over a limit before writing', async () => {
    // The limit is reported as a rejected promise, so a caller has to await the build to see it.
    await expect(buildWorkbook([['x'.repeat(MAX_CELL_CHARS + 1)]])).rejects.toThrow(/32767/);
  });
});
