/** The workbook of a table: one sheet of text cells with the table's column widths. */
import writeXlsxFile from 'write-excel-file/universal';
import { columnWidths, type Table, tableLimitError } from './rules.js';

export const SHEET_NAME = 'Markdown表格数据';

/** High surrogates of the planes' last two code points, U+1FFFE to U+10FFFF (non-characters). */
const PLANE_END =
  '[\\uD83F\\uD87F\\uD8BF\\uD8FF\\uD93F\\uD97F\\uD9BF\\uD9FF\\uDA3F\\uDA7F\\uDABF\\uDAFF\\uDB3F\\uDB7F\\uDBBF\\uDBFF]';

/** What a cell's text must not carry as it is: each match is written as _xHHHH_. */
const NEEDS_ESCAPE = new RegExp(
  [
    // A literal "_xHHHH_": its underscore, so it is not read as an escape.
    '_(?=x[0-9A-Fa-f]{4}_)',
    // Control characters other than tab, non-characters, and U+FFFD, which the writer drops.
    '[\\0-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F\\uFDD0-\\uFDEF\\uFFFD-\\uFFFF]',
    `${PLANE_END}(?=[\\uDFFE\\uDFFF])`,
    `(?<=${PLANE_END})[\\uDFFE\\uDFFF]`,
    // Lone surrogates.
    '[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])',
    '(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]',
  ].join('|'),
  'g',
);

/**
 * Cell text in the workbook's escaped string form (_xHHHH_ per UTF-16 unit),
 * which spreadsheet programs decode: such characters survive instead of being
 * dropped, and a pasted "_x0041_" stays as typed instead of reading back as "A".
 */
function escapeCellText(text: string): string {
  return text.replace(NEEDS_ESCAPE, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

/** The .xlsx file of the table; fails with the limit's text when the table does not fit in a sheet. */
export async function buildWorkbook(table: Table): Promise<Blob> {
  const limit = tableLimitError(table);
  if (limit) throw new Error(limit);
  // Every cell is written as text, so "2022" or "2024-03-05" stays as typed.
  const data = table.map((row) => row.map((value) => ({ value: escapeCellText(value), type: String })));
  const columns = columnWidths(table).map((width) => ({ width }));
  return writeXlsxFile(data, { sheet: SHEET_NAME, columns }).toBlob();
}
