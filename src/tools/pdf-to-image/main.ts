import { frameYield } from '../../core/frame-yield.js';
import { openFailureText } from '../../core/pdf-problems.js';
import { StoredZipSpool } from '../../core/stored-zip.js';
import { errorText } from '../../shared/error-text.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { byId, fileBytes, h, nextFrame } from '../../web/dom.js';
import { type PageOutcome, type PoolDocument, renderPool } from '../../web/render-pool.js';
import { wireIntake } from '../../web/intake.js';
import { deliverResults } from '../../web/tool-client.js';
import { saveFailureText } from '../../web/save-outcome.js';
import type { ArchiveEntry } from './archive.js';
import { exportPages } from './export.js';
import {
  archiveName,
  isHandedOverPdf,
  readQuality,
  readResolution,
  resolutionRule,
  sortedPages,
  THUMB_SCALE,
} from './rules.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

interface PageMeta {
  pageNum: number;
  checkbox: HTMLInputElement;
  card: HTMLElement;
  thumb: HTMLElement;
}

let pdfDoc: PoolDocument | null = null;
let currentPagesMeta: PageMeta[] = [];
let isExporting = false;
/** The newest opening wins: a preview build or a load that is overtaken by a newer one stops. */
const openings = new LatestOnly();
/** The opening on screen, as its signal (which a newer opening ends); null before the first. */
let opening: AbortSignal | null = null;
/**
 * The opening during which an export of the previous document reported its
 * pages not exported: that opening's progress texts do not cover the report.
 */
let reportKeptFor: AbortSignal | null = null;

const input = byId<HTMLInputElement>('file-input');
const fileNameBox = byId('file-name');
const counter = byId('selected-count');
const exportBtn = byId<HTMLButtonElement>('export-btn');
const grid = byId('preview-grid');
const status = byId('status');
const resolutionField = byId<HTMLSelectElement>('resolution');
const qualityField = byId<HTMLInputElement>('quality');
const qualityValue = byId<HTMLOutputElement>('quality-value');
const footer = byId('footer');

/** The footer and the quality figure say what the next export will do. */
function showSettings(): void {
  const quality = readQuality(qualityField.value);
  qualityValue.textContent = T.quality(quality);
  footer.textContent = T.footer(readResolution(resolutionField.value), quality);
}

let statusTimer: ReturnType<typeof setTimeout> | undefined;

function showProgress(text: string, isError = false): void {
  clearTimeout(statusTimer);
  status.textContent = text;
  status.classList.toggle('error', isError);
  status.hidden = false;
}

function hideProgress(): void {
  clearTimeout(statusTimer);
  status.hidden = true;
}

/** A progress text of the opening `at`; errors always show. */
function loadStatus(at: AbortSignal, text: string, isError = false): void {
  if (at === reportKeptFor && !isError) return;
  showProgress(text, isError);
}

function hideProgressAfter(ms: number): void {
  clearTimeout(statusTimer);
  statusTimer = setTimeout(() => (status.hidden = true), ms);
}

const gridLine = (text: string) => h('div', { class: 'grid-line', text });

function releaseThumbnails(): void {
  for (const c of grid.querySelectorAll('canvas')) {
    c.width = 0;
    c.height = 0;
  }
}

function clearPreview(): void {
  openings.cancel();
  releaseThumbnails();
  grid.replaceChildren();
  // A running export or preview stops before its next page of this document.
  pdfDoc?.release();
  pdfDoc = null;
  currentPagesMeta = [];
  fileNameBox.textContent = T.noFileName;
  fileNameBox.title = '';
  hideProgress();
  updateSelectedCount();
}

async function loadPDF(file: File): Promise<void> {
  clearPreview();
  await openings.run((signal) => {
    opening = signal;
    return openAndPreview(file, signal);
  });
}

async function openAndPreview(file: File, at: AbortSignal): Promise<void> {
  fileNameBox.textContent = file.name;
  fileNameBox.title = file.name;
  loadStatus(at, T.parsing(file.name));
  let doc: PoolDocument;
  try {
    doc = await renderPool().open(await fileBytes(file));
  } catch (err) {
    if (at.aborted) return;
    console.error(LOG_TAG, err);
    loadStatus(at, T.loadFailed(openFailureText(file.name, err)), true);
    grid.replaceChildren(gridLine(T.cannotOpen));
    return;
  }
  if (at.aborted) {
    doc.release();
    return;
  }
  pdfDoc = doc;
  loadStatus(at, T.parsed(doc.numPages));
  await buildAllPreviews(doc, at);
}

async function buildAllPreviews(doc: PoolDocument, at: AbortSignal): Promise<void> {
  grid.replaceChildren();
  const total = doc.numPages;
  if (total === 0) {
    grid.append(gridLine(T.noPages));
    if (at !== reportKeptFor) hideProgress();
    return;
  }
  const metas: PageMeta[] = [];
  for (let pageNum = 1; pageNum <= total; pageNum++) {
    const checkbox = h('input', { type: 'checkbox' });
    const thumb = h('div', { class: 'thumb', text: T.thumbLoading });
    const card = h(
      'div',
      { class: 'page-card', dataset: { page: String(pageNum) } },
      h('label', {}, checkbox, T.pageLabel(pageNum)),
      thumb,
    );
    metas.push({ pageNum, checkbox, card, thumb });
    grid.append(card);
  }
  currentPagesMeta = metas;
  // The thumbnails are handed back in page order, page 1 first.
  const requests = metas.map((m) => ({ pageNumber: m.pageNum, scale: THUMB_SCALE }));
  for await (const r of doc.pages(requests, { kind: 'bitmap' })) {
    if (at.aborted) {
      if (r.ok) r.bitmap?.close();
      return;
    }
    showThumb(r, metas[r.pageNumber - 1]!.thumb);
  }
  if (at.aborted) return;
  for (const meta of metas) meta.checkbox.addEventListener('change', updateSelectedCount);
  updateSelectedCount();
  if (at === reportKeptFor) return;
  showProgress(T.loaded(total));
  hideProgressAfter(1800);
}

function showThumb(r: PageOutcome, thumb: HTMLElement): void {
  try {
    if (!r.ok) throw r.error;
    const bitmap = r.bitmap;
    if (!bitmap) throw new Error('no picture');
    try {
      const canvas = h('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('canvas unavailable');
      context.drawImage(bitmap, 0, 0);
      thumb.replaceChildren(canvas);
    } finally {
      bitmap.close();
    }
  } catch (err) {
    console.error(LOG_TAG, `第 ${r.pageNumber} 页预览失败`, err);
    thumb.textContent = T.thumbFailed;
  }
}

function updateSelectedCount(): void {
  counter.textContent = T.selected(currentPagesMeta.filter((m) => m.checkbox.checked).length);
}

function setAll(checked: boolean): void {
  if (currentPagesMeta.length === 0) return;
  for (const m of currentPagesMeta) m.checkbox.checked = checked;
  updateSelectedCount();
}

async function exportSelectedAsJPG(): Promise<void> {
  if (!pdfDoc) return alert(T.noDocument);
  if (isExporting) return alert(T.exportRunning);
  const pages = sortedPages(currentPagesMeta.filter((m) => m.checkbox.checked).map((m) => m.pageNum));
  if (pages.length === 0) return alert(T.noneTicked);
  const doc = pdfDoc;
  const at = opening;
  isExporting = true;
  exportBtn.disabled = true;
  exportBtn.classList.add('dimmed');
  try {
    showProgress(T.exporting(pages.length));
    const settings = {
      scale: resolutionRule(readResolution(resolutionField.value)),
      quality: readQuality(qualityField.value),
    };
    // Each page goes into the archive as it comes, so packing is no long pass at the end.
    const zip = new StoredZipSpool();
    let zipError: unknown = null;
    const hooks = {
      onPage: (p: number, i: number, k: number) => showProgress(T.rendering(p, i, k)),
      // Pages are drawn and encoded in the render workers, so the page's
      // thread waits on them most of the time; it gives the browser a turn
      // only when a frame is due, to paint the progress and take input.
      afterPage: frameYield(nextFrame),
      onPageError: (p: number, err: unknown) => console.error(LOG_TAG, `第 ${p} 页导出失败`, err),
      onEntry: (e: ArchiveEntry) => {
        if (zipError !== null) return;
        try {
          zip.add(e);
        } catch (err) {
          zipError = err;
        }
      },
    };
    const { exported: s, failed } = await exportPages(doc, pages, hooks, settings);
    if (s === 0) {
      if (at !== opening) reportKeptFor = opening;
      return showProgress(T.nothingExported, true);
    }
    showProgress(T.packing(s, pages.length));
    if (zipError !== null) {
      console.error(LOG_TAG, zipError);
      return showProgress(T.zipFailed(errorText(zipError, '')), true);
    }
    const archive = new Blob(zip.finish() as Uint8Array<ArrayBuffer>[], { type: 'application/zip' });
    const saved = await deliverResults(TOOL_NAME, [
      { name: archiveName(new Date()), mimeType: 'application/zip', data: archive },
    ]);
    const notSaved = saveFailureText(saved);
    if (notSaved !== null) return showProgress(notSaved, true);
    if (failed.length === 0) {
      showProgress(T.exported(s));
      hideProgressAfter(3000);
    } else {
      showProgress(T.exportedWithFailures(s, failed), true);
      if (at !== opening) reportKeptFor = opening;
    }
  } finally {
    isExporting = false;
    exportBtn.disabled = false;
    exportBtn.classList.remove('dimmed');
  }
}

// The render workers start with the page, so the first document finds them ready.
renderPool();

resolutionField.addEventListener('change', showSettings);
qualityField.addEventListener('input', showSettings);
showSettings();
byId('select-all').addEventListener('click', () => setAll(true));
byId('deselect-all').addEventListener('click', () => setAll(false));
exportBtn.addEventListener('click', () => void exportSelectedAsJPG());

wireIntake({
  // Files dragged over the page light it up; dropped anywhere, they are taken.
  // A cancelled dialog (a change to no file) closes the document, as choosing nothing says.
  upload: {
    area: byId('choose-btn'),
    input,
    wholePage: true,
    highlight: document.body,
    keepChoice: { cleared: clearPreview },
  },
  chosen: (files) => void loadPDF(files[0]!),
  dropped: (files) => {
    const first = files[0]!;
    if (first.type === 'application/pdf') void loadPDF(first);
    else alert(T.dropNotPdf);
  },
  handedOver: {
    fallbackMimeType: '',
    accepts: isHandedOverPdf,
    take: (f) => {
      console.log(T.received, f.name);
      void loadPDF(f.file);
    },
    refuse: (f) => alert(T.incomingNotPdf(f.name)),
  },
});
