/**
 * Loading a document as page pictures. Every page is rendered once, at one
 * pixel per point, by the render pool's workers, and kept as a lossless PNG
 * so that hundreds of pages stay small in memory; the page shown, or the page
 * being composed, is decoded when needed. A load builds a new page list and hands it over only when
 * every page is done.
 */
import { Superseded } from '../../shared/latest-only.js';
import { renderPool } from '../../web/render-pool.js';
import type { PageSource } from './generate.js';
import { surfaceProblem } from './pages.js';
import { pictureSize } from './picture-size.js';
import { LOG_TAG, T } from './texts.js';

function blobPage(blob: Blob, widthPt: number, heightPt: number, widthPx: number, heightPx: number): PageSource {
  return {
    blob,
    widthPt,
    heightPt,
    widthPx,
    heightPx,
    async open() {
      const bitmap = await createImageBitmap(blob);
      return { image: bitmap, close: () => bitmap.close() };
    },
  };
}

/** Why a picture of widthPx × heightPx cannot be drawn, as the user reads it. */
type Refusal = (problem: 'empty' | 'too-large', widthPx: number, heightPx: number) => string;

const pageRefusal =
  (page: number): Refusal =>
  (problem, w, h) =>
    problem === 'empty' ? T.pageEmpty(page) : T.pageTooLarge(page, w, h);

function checkSurface(widthPx: number, heightPx: number, refuse: Refusal): void {
  const problem = surfaceProblem(widthPx, heightPx);
  if (problem) throw new Error(refuse(problem, widthPx, heightPx));
}

/**
 * Renders every page of a PDF in the render pool's workers (several pages at
 * once, handed back in order, each as PNG bytes); `signal` is read
 * between pages so that a newer load stops this one.
 */
export async function loadPdfPages(
  data: Uint8Array,
  name: string,
  signal: AbortSignal,
  onPage?: (done: number, total: number) => void,
): Promise<PageSource[]> {
  let doc;
  try {
    doc = await renderPool().open(data);
  } catch (err) {
    // Waiting for a password is not offered: such a document simply fails to load.
    if (err instanceof Error && err.name === 'PasswordException') throw new Error(T.passwordNeeded, { cause: err });
    // The renderer's own text ("Invalid PDF structure.") goes to the log only.
    throw new Error(T.unreadable, { cause: err });
  }
  try {
    const total = doc.numPages;
    if (total < 1) throw new Error(T.noPages);
    const out: PageSource[] = [];
    const requests = Array.from({ length: total }, (_, i) => ({ pageNumber: i + 1, scale: 1 }));
    for await (const page of doc.pages(requests, { kind: 'png' })) {
      if (signal.aborted) throw new Superseded();
      const n = page.pageNumber;
      if (!page.ok) {
        console.error(LOG_TAG, `page ${n}:`, page.error);
        throw new Error(T.pageRenderFailed(name, n), { cause: page.error });
      }
      // The displayed size: the page box turned by its effective /Rotate, inherited ones included.
      const { widthPt, heightPt } = page.size;
      const widthPx = Math.floor(widthPt);
      const heightPx = Math.floor(heightPt);
      checkSurface(widthPx, heightPx, pageRefusal(n));
      if (!page.bytes) throw new Error(T.pageRenderFailed(name, n));
      const png = new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      out.push(blobPage(png, widthPt, heightPt, page.size.widthPx, page.size.heightPx));
      onPage?.(n, total);
    }
    if (signal.aborted) throw new Superseded();
    if (out.length < total) throw new Error(T.pageRenderFailed(name, out.length + 1));
    return out;
  } finally {
    doc.release();
  }
}

/**
 * A picture decoded at its upright (EXIF-oriented) pixel size. One too large
 * to draw is refused from its header, before decoding allocates it, and
 * else by its decoded size.
 */
export async function openPicture(file: Blob, refuse: Refusal): Promise<ImageBitmap> {
  const stored = pictureSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
  if (stored) checkSurface(stored.widthPx, stored.heightPx, refuse);
  const bitmap = await createImageBitmap(file);
  try {
    checkSurface(bitmap.width, bitmap.height, refuse);
  } catch (err) {
    bitmap.close();
    throw err;
  }
  return bitmap;
}

/** A picture as the only page, at its upright pixel size. */
export async function loadImagePage(file: Blob): Promise<PageSource[]> {
  const bitmap = await openPicture(file, pageRefusal(1));
  const { width, height } = bitmap;
  bitmap.close();
  return [blobPage(file, width, height, width, height)];
}
