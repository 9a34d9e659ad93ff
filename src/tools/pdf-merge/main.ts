import { oneAtATime } from '../../shared/latest-only.js';
import { applyOnEnter, byId, closeOnEscape, fileBytes, h } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { deliverResults, onHostMessage, queryOutputDir, type IncomingFile } from '../../web/tool-client.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { WorkerClient, WorkerJobError } from '../../web/worker-rpc.js';
import type { MergeResult } from './merge.js';
import { getSelectedPages, MAX_MERGE_FILES, saveRange } from './rules.js';
import { OUTPUT_NAME, T, TOOL_NAME } from './texts.js';
import type { MergeRequest } from './worker-protocol.js';

interface FileEntry {
  file: File;
  name: string;
  pageCount: number;
  startPage: number;
  endPage: number;
  excludePagesStr: string;
  excludePagesArray: number[];
}

const pdfFiles: FileEntry[] = [];
const listEl = byId('file-list');
const input = byId<HTMLInputElement>('file-input');
const mergeBtn = byId<HTMLButtonElement>('merge-btn');
const keepInfo = byId<HTMLInputElement>('keep-info');
const autoCompress = byId<HTMLInputElement>('auto-compress');
const keepBookmarks = byId<HTMLInputElement>('keep-bookmarks');
const bookmarkPerFile = byId<HTMLInputElement>('bookmark-per-file');
const mergeError = byId('merge-error');
const worker = new WorkerClient<MergeRequest>(
  () => new Worker(new URL('./merge.worker.ts', import.meta.url), { type: 'module' }),
  (req) => T.workerFailed(req.kind === 'count' ? req.name : OUTPUT_NAME),
);

/** Page count by the engine that copies (after any repair); rejects with the text the user reads. */
function countPages(name: string, data: Uint8Array): Promise<number> {
  return worker.ask<number>({ kind: 'count', name, data });
}
const busy = byId('busy');
const outputHint = byId('output-hint');

function newEntry(file: File, pageCount: number): FileEntry {
  return {
    file,
    name: file.name,
    pageCount,
    startPage: 1,
    endPage: Math.max(1, pageCount),
    excludePagesStr: '',
    excludePagesArray: [],
  };
}

/** Rebuilds every row; open panels close, unsaved input is dropped. `reopen` shows one panel with the saved feedback. */
function renderList(reopen?: FileEntry): void {
  listEl.replaceChildren();
  if (pdfFiles.length === 0) {
    listEl.append(h('div', { class: 'empty-line', text: T.listEmpty }));
    return;
  }
  pdfFiles.forEach((entry, index) => {
    const panel = rangePanel(entry, entry === reopen);
    const toggle = h('button', {
      type: 'button',
      class: 'range-toggle',
      title: '设置页面范围',
      text: '📄 页面',
      attrs: { 'aria-expanded': String(!panel.hidden) },
      on: { click: () => showPanel(panel, panel.hidden) },
    });
    const row = h(
      'div',
      { class: 'file-row', title: entry.name },
      h('span', { text: '📄' }),
      h('span', { class: 'file-name', text: entry.name }),
      h('span', { class: 'page-badge', text: T.pages(entry.pageCount) }),
      iconButton('▲', '上移', () => move(index, -1)),
      iconButton('▼', '下移', () => move(index, 1)),
      iconButton('🗑', '移除', () => remove(index)),
      toggle,
    );
    listEl.append(h('div', { class: 'file-item' }, row, panel));
  });
}

/** Opens or closes a page-range panel; its row's "📄 页面" says which to assistive technology. */
function showPanel(panel: HTMLElement, open: boolean): void {
  panel.hidden = !open;
  panel.parentElement?.querySelector('.range-toggle')?.setAttribute('aria-expanded', String(open));
}

/** A button that shows only a sign: screen readers and tooltips read its Chinese name. */
function iconButton(sign: string, name: string, onClick: () => void): HTMLButtonElement {
  return h('button', {
    type: 'button',
    title: name,
    text: sign,
    attrs: { 'aria-label': name },
    on: { click: onClick },
  });
}

function rangePanel(entry: FileEntry, open: boolean): HTMLElement {
  const max = String(Math.max(1, entry.pageCount));
  const start = h('input', { type: 'number', attrs: { min: '1', max, value: String(entry.startPage) } });
  const end = h('input', { type: 'number', attrs: { min: '1', max, value: String(entry.endPage) } });
  const exclude = h('input', { type: 'text', attrs: { placeholder: '例: 2,3,5', value: entry.excludePagesStr } });
  const save = h('button', { type: 'button', class: 'btn', text: open ? T.saved : T.saveRange });
  if (open) setTimeout(() => (save.textContent = T.saveRange), 1000);
  const apply = () => {
    Object.assign(entry, saveRange(entry.pageCount, start.value, end.value, exclude.value));
    renderList(entry);
    // The keyboard stays on the saved panel's button rather than falling back to the page.
    listEl.querySelector<HTMLElement>('.range-panel:not([hidden]) button')?.focus();
  };
  save.addEventListener('click', apply);
  applyOnEnter([start, end, exclude], apply);
  return h(
    'div',
    { class: 'range-panel', hidden: !open },
    h('label', {}, '起始页', start),
    h('label', {}, '结束页', end),
    h('label', {}, '排除页（逗号分隔，0或空=无）', exclude),
    save,
  );
}

function move(index: number, delta: number): void {
  const other = index + delta;
  if (other < 0 || other >= pdfFiles.length) return;
  [pdfFiles[index], pdfFiles[other]] = [pdfFiles[other]!, pdfFiles[index]!];
  renderList();
}

function remove(index: number): void {
  pdfFiles.splice(index, 1);
  renderList();
}

// Batches are added one after another, so that the duplicate test of a
// batch sees every file of the batches chosen before it.
let adding: Promise<void> = Promise.resolve();
function queueFiles(files: File[]): void {
  adding = adding.then(() => addFiles(files));
}

async function addFiles(files: File[]): Promise<void> {
  const pdfs = files.filter((f) => f.type === 'application/pdf');
  if (pdfs.length === 0) {
    alert(T.noPdf);
    return;
  }
  for (const file of pdfs) {
    if (pdfFiles.some((e) => e.name === file.name && e.file.size === file.size)) {
      alert(T.duplicate(file.name));
      continue;
    }
    try {
      pdfFiles.push(newEntry(file, await countPages(file.name, await fileBytes(file))));
    } catch (err) {
      console.error('[合并]', err);
      alert(err instanceof WorkerJobError ? err.message : T.unreadable(file.name));
    }
  }
  renderList();
}

async function addFilesDirect(incoming: IncomingFile): Promise<void> {
  if (incoming.type !== 'application/pdf' && !incoming.name.endsWith('.pdf')) return;
  const entry = newEntry(incoming.file, 0);
  pdfFiles.push(entry);
  renderList();
  let count = 1;
  try {
    const n = await countPages(incoming.name, incoming.data);
    if (n > 0) count = n;
  } catch (err) {
    // Uncountable: kept with one page, as the badge shows; the merge then says what is wrong with it.
    console.warn('[合并]', err);
  }
  entry.pageCount = count;
  entry.endPage = count;
  renderList();
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a merge's outcome on its button for `ms`; a newer outcome replaces an older one for its full time. */
function flash(text: string, cls: string, ms: number): void {
  if (flashTimer !== null) clearTimeout(flashTimer);
  mergeBtn.classList.remove('btn-success', 'btn-danger');
  mergeBtn.textContent = text;
  mergeBtn.classList.add(cls);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    mergeBtn.textContent = T.merge;
    mergeBtn.classList.remove(cls);
  }, ms);
}

async function performMerge(): Promise<void> {
  if (pdfFiles.length === 0) return alert(T.emptyList);
  if (pdfFiles.length > MAX_MERGE_FILES) return alert(T.tooMany);
  const empty = pdfFiles.find((e) => getSelectedPages(e).length === 0);
  if (empty) return alert(T.emptySelection(empty.name));

  const answer = await queryOutputDir(2000);
  if (answer?.blocked) return alert(T.blocked);

  busy.hidden = false;
  mergeError.hidden = true;
  try {
    const inputs = [];
    for (const entry of pdfFiles) {
      inputs.push({ name: entry.name, data: await fileBytes(entry.file), pages: getSelectedPages(entry) });
    }
    const options = {
      keepInfo: keepInfo.checked,
      keepBookmarks: keepBookmarks.checked,
      bookmarkPerFile: bookmarkPerFile.checked,
    };
    // The bytes were read for this merge only: they move to the worker rather than being copied.
    const moved = inputs.map((i) => i.data.buffer as ArrayBuffer);
    const result = await worker.ask<MergeResult>({ kind: 'merge', inputs, options }, moved);
    void queryOutputDir(2000);
    const saved = await deliverResults(TOOL_NAME, [
      { name: OUTPUT_NAME, mimeType: 'application/pdf', data: result.data },
    ]);
    const status = deliveryStatus(saved, T.done(result.pageCount));
    if (status.ok) {
      flash(status.text, 'btn-success', 5000);
    } else {
      flash(T.failed, 'btn-danger', 3000);
      mergeError.textContent = status.text;
      mergeError.hidden = false;
    }
  } catch (err) {
    console.error('[合并]', err);
    flash(T.failed, 'btn-danger', 3000);
    mergeError.textContent = T.failedBecause(err instanceof WorkerJobError ? err.message : T.saveFailed);
    mergeError.hidden = false;
  } finally {
    busy.hidden = true;
  }
}

function reset(): void {
  pdfFiles.length = 0;
  input.value = '';
  keepInfo.checked = true;
  keepBookmarks.checked = true;
  bookmarkPerFile.checked = false;
  autoCompress.checked = false;
  mergeError.hidden = true;
  renderList();
}

wireIntake({
  upload: { area: byId('upload-area'), input, wholePage: true },
  chosen: queueFiles,
  handedOver: { fallbackMimeType: 'application/pdf', take: (f) => void addFilesDirect(f) },
});
// Esc closes the open page-range panels, unsaved input left as it was typed.
closeOnEscape(() => {
  const open = [...listEl.querySelectorAll<HTMLElement>('.range-panel:not([hidden])')];
  for (const panel of open) {
    const hadFocus = panel.contains(document.activeElement);
    showPanel(panel, false);
    if (hadFocus) panel.parentElement?.querySelector<HTMLElement>('.range-toggle')?.focus();
  }
  return open.length > 0;
});
// The busy overlay keeps the button out of reach only once the output folder has answered: a second press
// before that (a double click) is ignored rather than merging and saving twice.
const mergeOnce = oneAtATime(performMerge);
mergeBtn.addEventListener('click', () => void mergeOnce());
byId('reset-btn').addEventListener('click', reset);
onHostMessage('output-dir-answer', (msg) => {
  if (!msg.dir) return;
  outputHint.textContent = T.outputTo(msg.dir);
  outputHint.hidden = false;
});
renderList();
