/** Markdown pipe tables to rows of text cells, and the rules of the workbook made from them. */

/** Rows of cell texts; every row has the same number of cells and the first one is the header. */
export type Table = string[][];

/** What a spreadsheet can hold. */
export const MAX_CELL_CHARS = 32767;
export const MAX_COLUMNS = 16384;
export const MAX_ROWS = 1048576;

/** A header separator: only pipes, dashes, colons and white space. */
const SEPARATOR = /^[|\-:\s]+$/;

function cellsOf(line: string): string[] {
  let s = line;
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  // A backslash does not escape a pipe: every pipe splits.
  return s.split('|').map((c) => c.trim());
}

/**
 * Reads the table lines of a text: non-empty lines with at least one pipe.
 * A separator line is skipped before the header and right after it; any later
 * row of dashes or of empty cells is data.
 */
export function parseMarkdownTable(text: string): Table {
  if (!text) return [];
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const rows: string[][] = [];
  let afterHeader = false;
  for (const line of lines) {
    if (line === '') continue;
    const isRow = line.includes('|');
    if (afterHeader) {
      afterHeader = false;
      if (isRow && SEPARATOR.test(line)) continue;
    }
    if (!isRow) continue;
    // Before the header, a separator-shaped line is no content: the header is never a separator.
    if (rows.length === 0 && SEPARATOR.test(line)) continue;
    rows.push(cellsOf(line));
    if (rows.length === 1) afterHeader = true;
  }
  const columns = Math.max(0, ...rows.map((r) => r.length));
  for (const r of rows) while (r.length < columns) r.push('');
  return rows;
}

/** Each column's width in characters: the widest cell × 1.2, at least 8 and at most 30. */
export function columnWidths(table: Table): number[] {
  const columns = table[0]?.length ?? 0;
  const widths: number[] = [];
  for (let c = 0; c < columns; c++) {
    let w = 0;
    for (const row of table) w = Math.max(w, Math.min(30, Math.max(8, (row[c] ?? '').length * 1.2)));
    widths.push(w);
  }
  return widths;
}

/** The limit a table exceeds, as the text to show, or null when it fits in a sheet. */
export function tableLimitError(table: Table): string | null {
  if (table.length > MAX_ROWS) return `行数 ${table.length} 超过上限 ${MAX_ROWS} 行`;
  const columns = table[0]?.length ?? 0;
  if (columns > MAX_COLUMNS) return `列数 ${columns} 超过上限 ${MAX_COLUMNS} 列`;
  for (let r = 0; r < table.length; r++) {
    const row = table[r]!;
    for (let c = 0; c < row.length; c++) {
      if (row[c]!.length > MAX_CELL_CHARS) {
        return `第 ${r + 1} 行第 ${c + 1} 列的单元格有 ${row[c]!.length} 个字符，超过上限 ${MAX_CELL_CHARS} 个字符`;
      }
    }
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "澜汀电网_验收表_" + the UTC time as 2024-03-05T14-30-00 + ".xlsx". */
export function exportFileName(now: Date): string {
  const date = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  const time = `${two(now.getUTCHours())}-${two(now.getUTCMinutes())}-${two(now.getUTCSeconds())}`;
  return `澜汀电网_验收表_${date}T${time}.xlsx`;
}
