import { errorText } from '../../shared/error-text.js';
import { byId } from '../../web/dom.js';
import { saveFile } from '../../web/save-file.js';
import { deliverResults, hasHost } from '../../web/tool-client.js';
import { exportFileName, parseMarkdownTable, type Table } from './rules.js';
import { EXAMPLE_TABLE, LOG_TAG, T } from './texts.js';
import { buildWorkbook } from './workbook.js';

const input = byId<HTMLTextAreaElement>('md-input');
const badge = byId('status-badge');
let badgeTimer: ReturnType<typeof setTimeout> | undefined;

function setBadge(text: string, backToReadyMs?: number): void {
  clearTimeout(badgeTimer);
  badge.textContent = text;
  if (backToReadyMs !== undefined) badgeTimer = setTimeout(() => (badge.textContent = T.ready), backToReadyMs);
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The folder the workbooks land in when the page runs in the tool host. */
const TOOL_NAME = 'Markdown表格';

/** Writes the table as a workbook and offers it for saving; answers whether it did. */
async function exportToExcel(table: Table, fileName: string): Promise<boolean> {
  if (table.length === 0) {
    alert(T.noData);
    return false;
  }
  try {
    const blob = await buildWorkbook(table);
    // In the tool host the workbook goes where every tool's results go; the
    // stand-alone page offers it for saving.
    if (hasHost()) await deliverResults(TOOL_NAME, [{ name: fileName, mimeType: XLSX_TYPE, data: blob }]);
    else saveFile(blob, fileName, XLSX_TYPE);
    return true;
  } catch (err) {
    console.error(LOG_TAG, err);
    alert(T.exportFailed(errorText(err)));
    return false;
  }
}

let exporting = false;

async function onExport(): Promise<void> {
  if (exporting) return;
  const text = input.value;
  if (text.trim() === '') {
    alert(T.pasteFirst);
    return;
  }
  setBadge(T.parsing);
  const table = parseMarkdownTable(text);
  if (table.length === 0) {
    setBadge(T.parseFailed);
    alert(T.notRecognised);
    return;
  }
  const rows = table.length;
  setBadge(T.parsed(rows, table[0]!.length));
  exporting = true;
  try {
    const ok = await exportToExcel(table, exportFileName(new Date()));
    if (ok) setBadge(T.exported(rows), 2500);
    else setBadge(T.exportFailedBadge);
  } finally {
    exporting = false;
  }
}

byId('export-btn').addEventListener('click', () => void onExport());
byId('example-btn').addEventListener('click', () => {
  input.value = EXAMPLE_TABLE;
  setBadge(T.exampleLoaded, 2000);
});
