import { frameYield } from '../../core/frame-yield.js';
import { byId, fileBytes, nextFrame } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { type PoolDocument, poolSizeFor, renderPool } from '../../web/render-pool.js';
import { formatBytes } from '../../shared/byte-size.js';
import { saveFailureText } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import { WorkerJobError } from '../../web/worker-rpc.js';
import { CompressionCancelled, compressPdf, PageFailed } from './compress.js';
import { acceptsHandedOver } from './incoming.js';
import { compressedName, handedBack, kbText, readDpi, readQuality, reductionPercent } from './rules.js';
import { runSmart, SmartCancelled, sourceIsDamaged, warmUp } from './smart/run-smart.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

interface Job {
  file: File;
  cancelled: boolean;
}

interface Result {
  bytes: Uint8Array;
  /** The file it was made from: the name it is delivered under. */
  file: File;
}

let currentFile: File | null = null;
let sourceSize = 0;
let result: Result | null = null;
let isCompressing = false;
let runningJob: Job | null = null;

const input = byId<HTMLInputElement>('file-input');
const fileInfo = byId('file-info');
const fileName = byId('file-name');
const fileSize = byId('file-size');
const slider = byId<HTMLInputElement>('quality');
const qualityNote = byId('quality-note');
const dpiRow = byId('dpi-row');
const dpiSelect = byId<HTMLSelectElement>('dpi');
const modeInputs = [...document.querySelectorAll<HTMLInputElement>('input[name="mode"]')];
const qualityValue = byId('quality-value');
const compressBtn = byId<HTMLButtonElement>('compress-btn');
const progress = byId('progress');
const progressBar = byId('progress-bar');
const progressText = byId('progress-text');
const resultBox = byId('result');
const originalSize = byId('original-size');
const resultSize = byId('result-size');
const downloadBtn = byId<HTMLButtonElement>('download-btn');
const errorBox = byId('error-box');

let errorTimer: ReturnType<typeof setTimeout> | undefined;
let flashTimer: ReturnType<typeof setTimeout> | undefined;

function showError(message: string): void {
  errorBox.textContent = message;
  errorBox.hidden = false;
  clearTimeout(errorTimer);
  errorTimer = setTimeout(() => (errorBox.hidden = true), 5000);
}

function hideError(): void {
  clearTimeout(errorTimer);
  errorBox.hidden = true;
}

function setProgress(percent: number, text: string): void {
  progressBar.style.width = `${percent}%`;
  progressText.textContent = text;
}

function hideProgress(): void {
  progress.hidden = true;
  setProgress(0, '');
}

function dropResult(): void {
  result = null;
  resultBox.hidden = true;
}

/** Gives up the running compression: its result is never shown or delivered. */
function abandonRunningJob(): void {
  if (!runningJob) return;
  runningJob.cancelled = true;
  hideProgress();
}

function updateFileUI(file: File | null): void {
  if (file) {
    fileName.textContent = file.name;
    fileName.title = file.name;
    fileSize.textContent = formatBytes(file.size);
    fileInfo.hidden = false;
    sourceSize = file.size;
    // A compression that is still winding down keeps the button until it has stopped.
    compressBtn.disabled = isCompressing;
    dropResult();
    hideError();
  } else {
    fileInfo.hidden = true;
    compressBtn.disabled = true;
    currentFile = null;
    dropResult();
  }
}

function handleFile(file: File): boolean {
  if (file.type !== 'application/pdf') {
    showError(T.invalidFile);
    input.value = '';
    return false;
  }
  abandonRunningJob();
  currentFile = file;
  updateFileUI(file);
  return true;
}

type Mode = 'smart' | 'scan';

function currentMode(): Mode {
  return modeInputs.find((m) => m.checked)?.value === 'scan' ? 'scan' : 'smart';
}

function showMode(): void {
  const scan = currentMode() === 'scan';
  // The render workers start once the mode that renders pages is chosen, so its first run finds them ready.
  if (scan) renderPool();
  dpiRow.hidden = scan;
  qualityNote.textContent = scan ? T.noteScan : T.noteSmart;
}

/** The user's text for a failure: the tool's own messages, never a library's English. */
function errorMessage(err: unknown): string {
  if (err instanceof WorkerJobError) return err.message || T.internal;
  if (err instanceof PageFailed) return err.message;
  if (err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)) return err.message;
  const name = err instanceof Error ? err.name : '';
  if (name === 'PasswordException') return T.encrypted;
  if (/InvalidPDF|MissingPDF|FormatError|UnknownError/.test(name)) return T.damaged;
  return T.internal;
}

interface Made {
  bytes: Uint8Array;
  /** Whether the source is damaged (asked only when the answer matters: the result is not smaller). */
  damaged: () => Promise<boolean>;
}

/** Scan mode: every page rendered and rebuilt as one JPEG; the renderer draws a damaged file as well as it can. */
async function compressScan(job: Job, source: Uint8Array, quality: number): Promise<Made> {
  return { bytes: await renderScan(job, source, quality), damaged: () => sourceIsDamaged(source) };
}

async function renderScan(job: Job, source: Uint8Array, quality: number): Promise<Uint8Array> {
  let doc: PoolDocument | null = null;
  try {
    doc = await renderPool().open(source.slice());
    if (job.cancelled) throw new CompressionCancelled();
    // Pages come from the render workers, so the page's thread mostly waits on
    // them; it gives the browser a turn only when a frame is due.
    const yieldToScreen = frameYield(nextFrame);
    return await compressPdf(doc, quality, {
      isCancelled: () => job.cancelled,
      onPage: async (n, total) => {
        setProgress((Math.max(0, n - 1) / total) * 100, T.page(n, total));
        await yieldToScreen();
      },
      onBuild: async (total) => {
        setProgress(100, T.building(total));
        await nextFrame();
      },
    });
  } finally {
    doc?.release();
  }
}

/** Smart mode: pictures re-encoded in workers, everything else kept; a damaged file is mended first. */
async function compressSmart(job: Job, source: Uint8Array, quality: number): Promise<Made> {
  const made = await runSmart(
    source,
    { dpi: readDpi(dpiSelect.value), quality },
    poolSizeFor(navigator.hardwareConcurrency),
    {
      isCancelled: () => job.cancelled,
      onPicture: (done, total) => {
        if (!job.cancelled && done < total) setProgress((done / total) * 100, T.picture(done + 1, total));
      },
      onBuild: () => {
        if (!job.cancelled) setProgress(100, T.buildingSmart);
      },
      onTaskError: (detail) => console.warn(LOG_TAG, job.file.name, detail),
    },
  );
  return { bytes: made.bytes, damaged: () => Promise.resolve(made.damaged) };
}

async function startCompress(): Promise<void> {
  if (!currentFile) return showError(T.noFile);
  if (isCompressing) return showError(T.busy);
  const quality = readQuality(slider.value);
  const mode = currentMode();
  const job: Job = { file: currentFile, cancelled: false };
  runningJob = job;
  isCompressing = true;
  compressBtn.textContent = T.compressing;
  compressBtn.disabled = true;
  dropResult();
  hideError();
  progress.hidden = false;
  setProgress(0, mode === 'smart' ? T.analysing : T.preparing);
  try {
    const source = await fileBytes(job.file);
    const made = mode === 'scan' ? await compressScan(job, source, quality) : await compressSmart(job, source, quality);
    if (job.cancelled) throw new CompressionCancelled();
    // A result that is not smaller is not handed back: the source itself is, unless it is damaged.
    const smaller = made.bytes.length < source.length;
    const damaged = smaller ? false : await made.damaged();
    if (job.cancelled) throw new CompressionCancelled();
    const bytes = handedBack(source.length, made.bytes.length, damaged) === 'result' ? made.bytes : source;
    result = { bytes, file: job.file };
    originalSize.textContent = T.original(formatBytes(sourceSize));
    resultSize.textContent = T.compressed(formatBytes(bytes.length));
    const r = smaller ? reductionPercent(sourceSize, bytes.length) : null;
    progressText.textContent = r !== null ? T.reduced(r) : damaged ? T.repairedNotSmaller : T.alreadyOptimal;
    resultBox.hidden = false;
    onCompressSuccess();
  } catch (err) {
    if (err instanceof CompressionCancelled || err instanceof SmartCancelled || job.cancelled) return;
    console.error(
      LOG_TAG,
      job.file.name,
      err instanceof WorkerJobError ? err.detail : err,
      (err as Error)?.cause ?? '',
    );
    showError(T.failed(T.inFile(errorMessage(err), job.file.name)));
    hideProgress();
  } finally {
    isCompressing = false;
    runningJob = null;
    compressBtn.textContent = T.start;
    compressBtn.disabled = currentFile === null;
  }
}

function onCompressSuccess(): void {
  const a = kbText(sourceSize);
  const b = kbText(result?.bytes.length);
  void downloadCompressed(T.doneFlash(a, b));
}

/**
 * Hands the result over; once it is written the button flashes `done` (when
 * given), else the failure is shown.
 */
async function downloadCompressed(done?: string): Promise<void> {
  if (!result) return showError(T.nothingToDownload);
  const saved = await deliverResults(TOOL_NAME, [
    { name: compressedName(result.file.name), mimeType: 'application/pdf', data: result.bytes },
  ]);
  const failed = saveFailureText(saved);
  if (failed !== null) return showError(failed);
  if (done === undefined) return;
  downloadBtn.textContent = done;
  downloadBtn.classList.add('btn-success');
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    downloadBtn.textContent = T.download;
    downloadBtn.classList.remove('btn-success');
  }, 4000);
}

function clearAll(): void {
  abandonRunningJob();
  currentFile = null;
  input.value = '';
  updateFileUI(null);
  hideProgress();
}

// The smart mode's workers start with the page, so the first compression finds them ready.
warmUp(poolSizeFor(navigator.hardwareConcurrency));

wireIntake({
  upload: { area: byId('upload-area'), input, wholePage: true },
  chosen: (files) => {
    if (files[0]) handleFile(files[0]);
  },
  handedOver: {
    fallbackMimeType: '',
    accepts: acceptsHandedOver,
    take: (f) => {
      console.log(T.received, f.name);
      handleFile(f.file);
    },
    refuse: () => alert(T.incomingNotPdf),
  },
});
for (const m of modeInputs) m.addEventListener('change', showMode);
showMode();
slider.addEventListener('input', () => (qualityValue.textContent = readQuality(slider.value).toFixed(2)));
compressBtn.addEventListener('click', () => void startCompress());
byId('clear-btn').addEventListener('click', clearAll);
downloadBtn.addEventListener('click', () => void downloadCompressed());
