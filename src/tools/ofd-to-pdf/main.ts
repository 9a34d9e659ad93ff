/*
 * Runs the page that turns one chosen OFD file into a PDF in the browser. Picking or receiving a
 * file stores it in `current` and readies the button; a click reads its bytes, converts them,
 * shows sizes and warnings, and hands the PDF over for saving. The PDF also stays in `converted`,
 * so it can be downloaded again. Choosing another file or clearing cancels the run under way, and
 * from then on that run must not touch the page, because the page already belongs to the newer
 * state.
 */
import { shownReason } from '../../shared/error-text.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { loadCjkFont } from '../../web/cjk-fonts.js';
import { byId, fileBytes, nextFrame } from '../../web/dom.js';
import { loadHarfBuzzSubset } from '../../web/font-subset-wasm.js';
import { wireIntake } from '../../web/intake.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { saveFile } from '../../web/save-file.js';
import { deliverResults } from '../../web/tool-client.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { ofdToPdf } from './convert.js';
import { C } from './texts.js';
import { browserRaster, browserXml } from './raster-browser.js';
import { isOfdName, pdfNameFor, sizeText } from './rules.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

interface CurrentFile {
  name: string;
  size: number;
  data: Blob;
}

const input = byId<HTMLInputElement>('file-input');
const fileInfo = byId('file-info');
const convertBtn = byId<HTMLButtonElement>('convert-btn');
const progress = byId('progress');
const bar = byId('progress-bar');
const progressText = byId('progress-text');
const result = byId('result');
const errorLine = byId('error-line');
const warningLine = byId('warning-line');
const sealNote = byId('seal-note');
const report = byId('report');
const reportList = byId<HTMLUListElement>('report-list');

let current: CurrentFile | null = null;
/**
 * Set once a conversion yields a non-empty PDF and emptied by a new file or a clear, so the
 * download button cannot hand out the PDF of an earlier file.
 */
let converted: { pdf: Uint8Array; name: string } | null = null;
/** Every new file and "清除" cancel the conversion under way, which then drops its result. */
const conversions = new LatestOnly();
/**
 * True from the start of convert() until setIdleButton(). A cancelled run counts as over at once,
 * even if its code is still unwinding.
 */
let running = false;

// The written PDF is opened again by PDFium before success is reported (started on first use).
usePdfiumInWorker();

/**
 * Each line keeps its own timer, and a new text restarts it. Without clearTimeout, an error shown
 * 5 seconds after another would vanish after 3 seconds instead of 8.
 */
function timedLine(el: HTMLElement, ms: number): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    clearTimeout(timer);
    el.textContent = text;
    el.hidden = false;
    timer = setTimeout(() => (el.hidden = true), ms);
  };
}
const showError = timedLine(errorLine, 8000);
const showWarning = timedLine(warningLine, 10000);

function setProgress(fraction: number, text: string): void {
  bar.style.width = `${Math.round(fraction * 100)}%`;
  progressText.textContent = text;
}

/** Lists every warning of the conversion (each with its page), so nothing skipped goes unseen. */
function showReport(warnings: readonly string[]): void {
  reportList.replaceChildren(
    ...warnings.map((w) => {
      const li = document.createElement('li');
      li.textContent = w;
      return li;
    }),
  );
  byId('report-title').textContent = C.warningsTitle(warnings.length);
  report.hidden = warnings.length === 0;
  // The list holds the latest warning too.
  if (!report.hidden) warningLine.hidden = true;
}

function hideReport(): void {
  report.hidden = true;
  sealNote.hidden = true;
  reportList.replaceChildren();
}

function setIdleButton(): void {
  running = false;
  convertBtn.textContent = T.convert;
  convertBtn.disabled = current === null;
}

function handleFile(name: string, data: Blob): void {
  // The name is tested before anything is cancelled, so a wrong file leaves the current file and
  // its conversion as they were.
  if (!isOfdName(name)) {
    showError(T.chooseOfd);
    return;
  }
  conversions.cancel();
  current = { name, size: data.size, data };
  converted = null;
  byId('file-name').textContent = name;
  byId('file-name').title = name;
  byId('file-size').textContent = sizeText(data.size);
  fileInfo.hidden = false;
  result.hidden = true;
  errorLine.hidden = true;
  warningLine.hidden = true;
  hideReport();
  // A conversion of the previous file is dropped; this file is ready at once.
  if (running) {
    progress.hidden = true;
    setProgress(0, T.waiting);
  }
  setIdleButton();
}

function clearAll(): void {
  conversions.cancel();
  current = null;
  converted = null;
  // Browsers fire no change event when the same file is picked again, unless the input was emptied
  // in between.
  input.value = '';
  fileInfo.hidden = true;
  progress.hidden = true;
  result.hidden = true;
  hideReport();
  setProgress(0, '');
  setIdleButton();
}

async function startConvert(): Promise<void> {
  if (!current) {
    showError(T.noFile);
    return;
  }
  if (running) return;
  // The file is captured here because `current` may be replaced while the conversion awaits.
  const file = current;
  await conversions.run((signal, check) => convert(file, signal, check));
}

/** Converts `file` and shows the outcome; a conversion cancelled meanwhile shows nothing more. */
async function convert(file: CurrentFile, signal: AbortSignal, check: () => void): Promise<void> {
  // Two ways to notice cancellation: check() breaks out of the work by throwing, while stale()
  // lets callbacks and the catch and finally blocks stay silent.
  const stale = () => signal.aborted;
  running = true;
  convertBtn.disabled = true;
  convertBtn.textContent = T.converting;
  progress.hidden = false;
  setProgress(0, T.waiting);
  result.hidden = true;
  hideReport();
  const warnings: string[] = [];
  try {
    const bytes = await fileBytes(file.data);
    check();
    const out = await ofdToPdf(bytes, {
      parseXml: browserXml,
      raster: browserRaster,
      fonts: { load: loadCjkFont, harfBuzz: loadHarfBuzzSubset },
      outputName: pdfNameFor(file.name),
      onProgress: (fraction, text) => {
        if (!stale()) setProgress(fraction, text);
      },
      // Warnings are gathered here as well because `out.warnings` exists only on success; the
      // catch block lists these when the conversion fails halfway.
      onWarning: (text) => {
        console.warn(LOG_TAG, text);
        warnings.push(text);
        if (!stale()) showWarning(text);
      },
      // Waiting for a frame lets the browser paint the progress and handle clicks, which is what
      // gives a cancellation the chance to be seen by check().
      checkpoint: async () => {
        await nextFrame();
        check();
      },
    });
    // Nothing yields between this check and the delivery below, so a new file cannot arrive
    // halfway through these updates.
    check();
    if (out.pdf.length === 0) throw new Error(T.emptyResult);
    const name = pdfNameFor(file.name);
    // Stored before delivery, so the download button still works when saving fails.
    converted = { pdf: out.pdf, name };
    byId('size-before').textContent = sizeText(file.size);
    byId('size-after').textContent = sizeText(out.pdf.length);
    result.hidden = false;
    showReport(out.warnings);
    sealNote.textContent = C.sealsDrawn;
    sealNote.hidden = out.sealsDrawn === 0;
    // Holds the last text that onProgress wrote; it is read before the final setProgress replaces
    // it.
    const summary = progressText.textContent ?? '';
    const saved = await deliverResults(TOOL_NAME, [{ name, mimeType: 'application/pdf', data: out.pdf }]);
    // Delivery takes time too, and a file chosen meanwhile has already reset the progress line.
    if (stale()) return;
    const status = deliveryStatus(saved, summary);
    // Not written: the summary gives way to the failure, so nothing says "done".
    setProgress(1, status.text);
    if (!status.ok) showError(status.text);
  } catch (err) {
    if (stale()) return;
    console.error(LOG_TAG, err);
    // The converter's reasons are Chinese; a library's English text stays in the log.
    showError(T.failed(file.name, shownReason(err, T.unexpected)));
    showReport(warnings);
    progress.hidden = true;
  } finally {
    // A cancelled run skips this: handleFile or clearAll has already reset the button, and a newer
    // run may have set `running`, which must not be lowered under it.
    if (!stale()) setIdleButton();
  }
}

function downloadPdf(): void {
  if (!converted) {
    showError(T.nothingToDownload);
    return;
  }
  saveFile(converted.pdf, converted.name, 'application/pdf');
}

wireIntake({
  upload: { area: byId('upload-area'), input, wholePage: true },
  // Only the first file is taken when several are chosen.
  chosen: (files) => handleFile(files[0]!.name, files[0]!),
  handedOver: {
    fallbackMimeType: '',
    // The decision rests on the name alone; the reported type is ignored.
    accepts: (_type, name) => isOfdName(name),
    take: (f) => handleFile(f.name, f.file),
    refuse: () => alert(T.onlyOfd),
  },
});
convertBtn.addEventListener('click', () => void startConvert());
byId('clear-btn').addEventListener('click', clearAll);
byId('download-btn').addEventListener('click', downloadPdf);
