/**
 * Batch generation: every page composed with its stamps, one page at a time
 * (compose, encode, append, release), so memory stays bounded by one page
 * surface and the output itself.
 */
import { createPdfBuilder, createZipBuilder, type OutputBuilder } from './output.js';
import { pdfOutputName, surfaceProblem, zipOutputName } from './pages.js';
import { applyStampToContext } from './press.js';
import { stampsOnPage, type StampSnapshot } from './stamp-state.js';
import type { Drawable, RandomSource, SurfaceFactory } from './surface.js';
import { T } from './texts.js';

/** One loaded page: its size at scale 1 and a way to get its picture back for drawing. */
export interface PageSource {
  widthPt: number;
  heightPt: number;
  /** Size of the page picture: the size at scale 1, fractions dropped. */
  widthPx: number;
  heightPx: number;
  open(): Promise<{ image: Drawable; close(): void }>;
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

export interface GenerateOptions {
  factory: SurfaceFactory;
  random: RandomSource;
  /** Called after each page; may wait so the screen can repaint. */
  onPage?: (done: number, total: number) => Promise<void> | void;
}

export const JPEG_QUALITY = 0.92;

/** Composes page `index` (white ground, page picture, then its stamps) and returns it as a JPEG. */
async function composePage<I extends Drawable>(
  job: GenerateJob<I>,
  index: number,
  opts: GenerateOptions,
): Promise<Uint8Array> {
  const src = job.pages[index]!;
  const problem = surfaceProblem(src.widthPx, src.heightPx);
  if (problem) {
    throw new Error(
      problem === 'empty' ? T.pageEmpty(index + 1) : T.pageTooLarge(index + 1, src.widthPx, src.heightPx),
    );
  }
  const surface = opts.factory.create(src.widthPx, src.heightPx);
  try {
    const ctx = surface.context;
    // JPEG has no alpha: transparent parts of a picture page must come out white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, src.widthPx, src.heightPx);
    const picture = await src.open();
    try {
      ctx.drawImage(picture.image, 0, 0);
    } finally {
      picture.close();
    }
    for (const { stamp, params } of stampsOnPage(job.stamps, index)) {
      applyStampToContext(
        opts.factory,
        surface,
        stamp,
        params,
        src.widthPt,
        src.heightPt,
        opts.random,
        T.stampTooLarge,
      );
    }
    return await opts.factory.encodeJpeg(surface, JPEG_QUALITY);
  } finally {
    opts.factory.release(surface);
  }
}

export async function generateOutput<I extends Drawable>(
  job: GenerateJob<I>,
  opts: GenerateOptions,
): Promise<GeneratedOutput> {
  const builder: OutputBuilder = job.format === 'pdf' ? await createPdfBuilder() : createZipBuilder(job.docName);
  const total = job.pages.length;
  for (let i = 0; i < total; i++) {
    const src = job.pages[i]!;
    const jpeg = await composePage(job, i, opts);
    await builder.add(jpeg, src.widthPx, src.heightPx, i + 1);
    await opts.onPage?.(i + 1, total);
  }
  const data = await builder.finish();
  return job.format === 'pdf'
    ? { name: pdfOutputName(job.docName), mimeType: 'application/pdf', data, pageCount: total }
    : { name: zipOutputName(job.docName), mimeType: 'application/zip', data, pageCount: total };
}
