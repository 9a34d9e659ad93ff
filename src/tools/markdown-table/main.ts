import { errorText } from '../../shared/error-text.js';
import { byId } from '../../web/dom.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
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

/**
 * Writes the table as a workbook and hands it over for saving; answers the
 * status to show, or null when no workbook was made.
 */
async function exportToExcel(table: Table, fileName: string): Promise<{ ok: boolean; text: string } | null> {
  if (table.length === 0) {
    alert(T.noData);
    return null;
  }
  try {
    const blob = await buildWorkbook(table);
    // In the tool host the workbook goes where every tool's results go; the
    // stand-alone page offers it for saving.
    const saved = await deliverResults(TOOL_NAME, [{ name: fileName, mimeType: XLSX_TYPE, data: blob }]);
    return deliveryStatus(saved, T.exported(table.length));
  } catch (err) {
    console.error(LOG_TAG, err);
    alert(T.exportFailed(errorText(err)));
    return null;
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
    const status = await exportToExcel(table, exportFileName(new Date()));
    if (status === null) setBadge(T.exportFailedBadge);
    else if (status.ok) setBadge(status.text, 2500);
    // A workbook that was not written keeps its failure in view.
    else setBadge(status.text);
  } finally {
    exporting = false;
  }
}

byId('export-btn').addEventListener('click', () => void onExport());
byId('example-btn').addEventListener('click', () => {
  input.value = EXAMPLE_TABLE;
  setBadge(T.exampleLoaded, 2000);
});
