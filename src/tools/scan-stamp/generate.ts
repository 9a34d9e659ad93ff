/**
 * Batch generation: every page composed with its stamps and appended to the
 * output in page order. Pages may be composed several at a time (in workers):
 * each page draws its randomness from a stream of its own, derived from the
 * run's seed and the page's index, so the result does not depend on which
 * page finishes first. Only a few pages are in work at once, so memory stays
 * bounded by those pages' surfaces and the output itself.
 */
import { deriveSeed, seededRandom } from '../../core/seeded-random.js';
import { createPdfBuilder, createZipBuilder, type OutputBuilder } from './output.js';
import { pdfOutputName, surfaceProblem, zipOutputName } from './pages.js';
import { applyStampToContext, pressSeamSlice } from './press.js';
import { sealPicture, seamJitter } from './seam.js';
import { stampsOnPage, type StampSnapshot } from './stamp-state.js';
import type { Drawable, NewSurface, RandomSource, StampSurface } from './surface.js';
import { T } from './texts.js';

/** One loaded page: its size at scale 1 and a way to get its picture back for drawing. */
export interface PageSource {
  widthPt: number;
  heightPt: number;
  /** Size of the page picture: the size at scale 1, fractions dropped. */
  widthPx: number;
  heightPx: number;
  open(): Promise<{ image: Drawable; close(): void }>;
  /** The page's picture in its compact encoded form, when there is one (handed to workers). */
  readonly blob?: Blob;
}

export type OutputFormat = 'pdf' | 'jpg';

export interface GenerateJob<I extends Drawable> {
  pages: readonly PageSource[];
  stamps: StampSnapshot<I>;
  format: OutputFormat;
  docName: string;
}

export interface GeneratedOutput {
  name: string;
  mimeType: 'application/pdf' | 'application/zip';
  data: Uint8Array;
  pageCount: number;
}

/** Composes page `index` of a run seeded with `runSeed` and gives it as JPEG bytes. */
export interface PageComposer {
  compose(index: number): Promise<Uint8Array>;
  /** How many pages it composes at once. */
  readonly parallel: number;
  close(): void;
}

export interface GenerateOptions {
  /** Makes the surfaces the pages are composed on. */
  factory: NewSurface;
  /** Draws the run's seed; every random value of the run follows from it. */
  random: RandomSource;
  /** Called after each page; may wait so the screen can repaint. */
  onPage?: (done: number, total: number) => Promise<void> | void;
  /** Composes the pages elsewhere (workers); by default here, one page at a time, with `factory`. */
  composer?: (runSeed: number) => PageComposer;
}

export const JPEG_QUALITY = 0.92;

// Cross-page seals draw their shared jitter from streams apart from every page's.
const SEAM_STREAMS = 0x5ea1;

/** The random stream of page `index` of a run. */
export const pageRandom = (runSeed: number, index: number): RandomSource => seededRandom(deriveSeed(runSeed, index));

/** The random stream shared by every slice of one cross-page seal's press. */
export const seamRandom = (runSeed: number, stampId: number): RandomSource =>
  seededRandom(deriveSeed(deriveSeed(runSeed, SEAM_STREAMS), stampId));

/**
 * The composing of one run's pages: white ground, the page picture, then its
 * stamps. Each cross-page seal's picture is made once per run and kept until
 * `close`.
 */
export function composeRun<I extends Drawable>(
  stamps: StampSnapshot<I>,
  /** Height at scale 1 of every page of the document. */
  pageHeights: readonly number[],
  newSurface: NewSurface,
  runSeed: number,
): { compose(src: PageSource, index: number): Promise<Uint8Array>; close(): void } {
  const seals = new Map<number, { seal: StampSurface; dy: number }>();
  const sealOf = (id: number, make: () => StampSurface, dy: () => number) => {
    let s = seals.get(id);
    if (!s) seals.set(id, (s = { seal: make(), dy: dy() }));
    return s;
  };
  return {
    async compose(src, index) {
      const problem = surfaceProblem(src.widthPx, src.heightPx);
      if (problem) {
        throw new Error(
          problem === 'empty' ? T.pageEmpty(index + 1) : T.pageTooLarge(index + 1, src.widthPx, src.heightPx),
        );
      }
      const random = pageRandom(runSeed, index);
      const surface = newSurface(src.widthPx, src.heightPx);
      try {
        const ctx = surface.ctx;
        // JPEG has no alpha: transparent parts of a picture page must come out white, not black.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, src.widthPx, src.heightPx);
        const picture = await src.open();
        try {
          ctx.drawImage(picture.image, 0, 0);
        } finally {
          picture.close();
        }
        for (const press of stampsOnPage(stamps, index, pageHeights.length)) {
          const { stamp, params, seam } = press;
          if (seam && press.listId !== undefined) {
            const { seal, dy } = sealOf(
              press.listId,
              () => sealPicture(newSurface, stamp, params, T.stampTooLarge),
              () => seamJitter(params, seamRandom(runSeed, press.listId!)),
            );
            const refHeight = pageHeights[seam.first] ?? src.heightPt;
            pressSeamSlice(newSurface, surface, seal, seam, params, press.realInk, src.widthPx, refHeight, dy, random);
          } else {
            applyStampToContext(
              newSurface,
              surface,
              { ...stamp, realInk: press.realInk },
              params,
              src.widthPt,
              src.heightPt,
              random,
              T.stampTooLarge,
            );
          }
        }
        const jpeg = await surface.encode('image/jpeg', JPEG_QUALITY);
        if (!jpeg) throw new Error(T.pageEncodeFailed(index + 1));
        return jpeg;
      } finally {
        surface.release();
      }
    },
    close() {
      for (const { seal } of seals.values()) seal.release();
      seals.clear();
    },
  };
}

/** Composes here, one page at a time. */
function localComposer<I extends Drawable>(job: GenerateJob<I>, newSurface: NewSurface, runSeed: number): PageComposer {
  const run = composeRun(
    job.stamps,
    job.pages.map((p) => p.heightPt),
    newSurface,
    runSeed,
  );
  return { parallel: 1, compose: (index) => run.compose(job.pages[index]!, index), close: () => run.close() };
}

export async function generateOutput<I extends Drawable>(
  job: GenerateJob<I>,
  opts: GenerateOptions,
): Promise<GeneratedOutput> {
  const runSeed = Math.floor(opts.random() * 2 ** 32) >>> 0;
  const composer = opts.composer ? opts.composer(runSeed) : localComposer(job, opts.factory, runSeed);
  const total = job.pages.length;
  // Pages in work or done ahead of the one being appended: twice what the composer works on at once, so that
  // none of it waits while a page is appended; a composer of one page works on one page only.
  const inWork = composer.parallel > 1 ? composer.parallel * 2 : 1;
  const started: Array<Promise<Uint8Array> | null> = [];
  const start = (upTo: number) => {
    while (started.length < Math.min(total, upTo)) {
      const p = composer.compose(started.length);
      // A page failing while an earlier one is awaited is reported in page order, not as unhandled.
      p.catch(() => undefined);
      started.push(p);
    }
  };
  try {
    const builder: OutputBuilder = job.format === 'pdf' ? await createPdfBuilder() : createZipBuilder(job.docName);
    for (let i = 0; i < total; i++) {
      start(i + inWork);
      const jpeg = await started[i]!;
      started[i] = null;
      const src = job.pages[i]!;
      await builder.add(jpeg, src.widthPx, src.heightPx, i + 1);
      await opts.onPage?.(i + 1, total);
    }
    const data = await builder.finish();
    return job.format === 'pdf'
      ? { name: pdfOutputName(job.docName), mimeType: 'application/pdf', data, pageCount: total }
      : { name: zipOutputName(job.docName), mimeType: 'application/zip', data, pageCount: total };
  } finally {
    // Pages still in work are waited for, so the composer is closed only when nothing uses it.
    await Promise.allSettled(started.filter((p) => p !== null));
    composer.close();
  }
}
