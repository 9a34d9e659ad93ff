/**
 * The scan tool's conversion on the page: a PDF's pages through the render
 * pool and the filter workers, or pictures one by one through the filter
 * workers, into one PDF written as the pages come.
 */
import { fileBytes } from '../../web/dom.js';
import { type PoolDocument, poolSizeFor, renderPool } from '../../web/render-pool.js';
import { WorkerJobError } from '../../web/worker-rpc.js';
import { pipelinePngs, processToPngs, type PageSteps } from './convert.js';
import { type FilteredPage, FilterWorkers } from './filter-workers.js';
import type { EffectOptions } from './filter.js';
import { PicturePdfWriter } from './picture-pdf.js';
import type { ConversionPlan } from './rules.js';
import { scannedOutputName } from './rules.js';
import { LOG_TAG, T } from './texts.js';

const CONVERT_SCALE = 2.0;

/** Each page's grain and tilt come from a seed drawn here in page order, so no result depends on which worker ends first. */
const seeds = (): number => Math.floor(Math.random() * 2 ** 32);

let sharedFilterWorkers: FilterWorkers | null = null;

/** The tool's filter workers, as many as the render pool has workers, started on first use. */
export function filterWorkers(): FilterWorkers {
  sharedFilterWorkers ??= new FilterWorkers(poolSizeFor(navigator.hardwareConcurrency), T.filterStopped);
  return sharedFilterWorkers;
}

/** A page the filter could not finish, naming the file and page; the worker's own text goes to the log. */
function filterFailure(fileName: string, pageNumber: number, err: unknown): Error {
  console.error(LOG_TAG, `${fileName} 第 ${pageNumber} 页滤镜失败`, err);
  const crashed = err instanceof WorkerJobError && err.message === T.filterStopped;
  return new Error(T.pageFilterFailed(fileName, pageNumber, crashed ? T.filterStopped : null), { cause: err });
}

/** Errors whose message already says, in Chinese, which page failed and why. */
const PAGE_ERRORS = new Set(['PageLimit', 'PageRenderError']);

/** A page the pool could not draw, in the user's words; the renderer's own text goes to the log. */
function pageFailure(pageNumber: number, error: Error): Error {
  console.error(LOG_TAG, `第 ${pageNumber} 页渲染失败`, error);
  return new Error(PAGE_ERRORS.has(error.name) ? error.message : T.pageFailed(pageNumber));
}

/** A page raster from the pool, with the page's size in points. */
interface PdfPage {
  bitmap: ImageBitmap;
  size: { widthPt: number; heightPt: number };
}

/** Where a conversion's time went, for the log: waits on the page's thread, work summed over the workers. */
export interface Timings {
  renderWaitMs: number;
  drawMs: number;
  toneMs: number;
  encodeMs: number;
  writeMs: number;
}

/**
 * Every page of a PDF into `out`, each at its own size in points: rendered
 * at scale 2 on white by the render pool (a few pages ahead, in parallel),
 * filtered and compressed by the filter workers, and written in page order
 * as soon as the pages before it are. Each page's randomness is a seed drawn
 * from the tool's source in page order. Aborting releases the document,
 * which stops the pool's job.
 */
async function pdfToPdf(
  file: File,
  options: EffectOptions,
  signal: AbortSignal,
  out: PicturePdfWriter,
  timings: Timings,
  report: Report,
): Promise<void> {
  const workers = filterWorkers();
  // Drawing a page at scale 2 takes about half as long as filtering and compressing it: half as many
  // workers draw, so that fewer rasters wait and fewer renderers grow (measured: no slower, ~150 MB less).
  const drawing = Math.ceil(workers.size / 2);
  let doc: PoolDocument;
  try {
    doc = await renderPool().open(await fileBytes(file), { workers: drawing });
  } catch (err) {
    console.error(LOG_TAG, err);
    throw new Error(openFailure(file.name, err), { cause: err });
  }
  const stop = () => doc.release();
  signal.addEventListener('abort', stop);
  const requests = Array.from({ length: doc.numPages }, (_, i) => ({ pageNumber: i + 1, scale: CONVERT_SCALE }));
  // Pages drawn ahead wait as bitmaps: no more of them than keep the drawing workers busy.
  const pages = doc.pages(requests, { kind: 'bitmap' }, { lookahead: drawing });
  const sizes = new Map<number, PdfPage['size']>();
  try {
    await pipelinePngs<PdfPage, FilteredPage>(
      doc.numPages,
      {
        next: async () => {
          const waited = performance.now();
          const next = await pages.next();
          timings.renderWaitMs += performance.now() - waited;
          signal.throwIfAborted();
          if (next.done) throw new Error('document released');
          const r = next.value;
          if (!r.ok) throw pageFailure(r.pageNumber, r.error);
          if (!r.bitmap) throw new Error(T.pageFailed(r.pageNumber));
          return { bitmap: r.bitmap, size: { widthPt: r.size.widthPt, heightPt: r.size.heightPt } };
        },
        process: async (page, i) => {
          sizes.set(i, page.size);
          try {
            const filtered = await workers.filter(page.bitmap, options, seeds());
            timings.drawMs += filtered.drawMs;
            timings.toneMs += filtered.toneMs;
            timings.encodeMs += filtered.encodeMs;
            return filtered;
          } catch (err) {
            throw filterFailure(file.name, i + 1, err);
          }
        },
        release: (page) => page.bitmap.close(),
        write: (picture, i) => {
          const t = performance.now();
          out.addPicture(picture, sizes.get(i));
          sizes.delete(i);
          timings.writeMs += performance.now() - t;
        },
      },
      workers.size,
      report,
      signal,
    );
  } finally {
    signal.removeEventListener('abort', stop);
    await pages.return();
    doc.release();
  }
}

/**
 * Every picture into `out`, each at its own size (a point per pixel),
 * filtered and compressed by a filter worker: decoded off the page's thread
 * and one at a time, since a photo can be many times the pixels of a page.
 */
function imagesToPdf(
  files: File[],
  options: EffectOptions,
  signal: AbortSignal,
  out: PicturePdfWriter,
  report: Report,
): Promise<void> {
  const workers = filterWorkers();
  // One picture at a time: the one in work is the last one decoded.
  let current = 0;
  const steps: PageSteps<ImageBitmap, FilteredPage, FilteredPage> = {
    render: async (i) => {
      current = i;
      try {
        return await createImageBitmap(files[i]!);
      } catch (err) {
        console.error(LOG_TAG, err);
        throw new Error(T.pictureFailed(files[i]!.name), { cause: err });
      }
    },
    filter: async (bitmap) => {
      try {
        return await workers.filter(bitmap, options, seeds());
      } catch (err) {
        throw filterFailure(files[current]!.name, current + 1, err);
      }
    },
    encodePng: (picture) => Promise.resolve(picture),
    // The bitmap went to the worker, which closes it; the filtered page is only bytes.
    release: (raster) => {
      if (raster instanceof ImageBitmap) raster.close();
    },
    write: (picture) => out.addPicture(picture),
  };
  return processToPngs(files.length, steps, report, signal);
}

/**
 * The output PDF as it is written: each page's bytes leave the script's
 * memory for a Blob as soon as the page is written, so a long document is
 * never held whole in the page.
 */
function spooledPdf(): { writer: PicturePdfWriter; finish(): Blob } {
  const parts: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  const spool = () => {
    if (pending.length > 0) parts.push(new Blob(pending));
    pending = [];
  };
  const writer = new PicturePdfWriter((chunk) => {
    pending.push(chunk as Uint8Array<ArrayBuffer>);
    // Small pieces (object headers) are gathered; a page's picture goes at once.
    if (chunk.length > 64 * 1024) spool();
  });
  return {
    writer,
    finish() {
      writer.finish();
      spool();
      return new Blob(parts, { type: 'application/pdf' });
    },
  };
}

/** Progress before page `done` of `total` starts. */
export type Report = (done: number, total: number) => void;

export interface Converted {
  name: string;
  pages: number;
  pdf: Blob;
  timings: Timings;
}

/** Converts what the plan names (a PDF, or pictures) into one scanned-looking PDF. */
/** Why a PDF did not open, for the user: a password it needs, or damage. */
export function openFailure(name: string, err: unknown): string {
  const locked = err instanceof Error && err.name === 'PasswordException';
  return locked ? T.passwordNeeded(name) : T.cannotOpen(name);
}

export async function convertPlan(
  plan: Extract<ConversionPlan, { kind: 'pdf' | 'pictures' }>,
  files: readonly File[],
  options: EffectOptions,
  signal: AbortSignal,
  report: Report,
): Promise<Converted> {
  const timings: Timings = { renderWaitMs: 0, drawMs: 0, toneMs: 0, encodeMs: 0, writeMs: 0 };
  const out = spooledPdf();
  let name: string;
  if (plan.kind === 'pdf') {
    const file = files[plan.file]!;
    name = scannedOutputName('pdf', file.name);
    await pdfToPdf(file, options, signal, out.writer, timings, report);
  } else {
    const pictures = plan.files.map((i) => files[i]!);
    name = scannedOutputName('pictures', pictures[0]!.name);
    await imagesToPdf(pictures, options, signal, out.writer, report);
  }
  const pages = out.writer.pageCount;
  if (pages === 0) throw new Error(T.noPages);
  return { name, pages, pdf: out.finish(), timings };
}

const ms = (n: number) => `${Math.round(n)} ms`;

export function logTimings(pages: number, bytes: number, t: Timings, convertMs: number, deliverMs: number): string {
  return (
    `用时 ${pages} 页 ${(bytes / 1e6).toFixed(1)} MB: 转换 ${ms(convertMs)}（等待渲染 ${ms(t.renderWaitMs)}，` +
    `倾斜 ${ms(t.drawMs)}、色调与噪点 ${ms(t.toneMs)}、压缩 ${ms(t.encodeMs)} 为各进程合计，写入 ${ms(t.writeMs)}），交付 ${ms(deliverMs)}`
  );
}
