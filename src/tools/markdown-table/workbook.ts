/** The workbook of a table: one sheet of text cells with the table's column widths. */
import writeXlsxFile from 'write-excel-file/universal';
import { columnWidths, type Table, tableLimitError } from './rules.js';

export const SHEET_NAME = 'Markdown表格数据';

/** The .xlsx file of the table; fails with the limit's text when the table does not fit in a sheet. */
export async function buildWorkbook(table: Table): Promise<Blob> {
  const limit = tableLimitError(table);
  if (limit) throw new Error(limit);
  // Every cell is written as text, so "2022" or "2024-03-05" stays as typed.
  const data = table.map((row) => row.map((value) => ({ value, type: String })));
  const columns = columnWidths(table).map((width) => ({ width }));
  return writeXlsxFile(data, { sheet: SHEET_NAME, columns }).toBlob();
}
