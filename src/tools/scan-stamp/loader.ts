/**
 * Loading a document as page pictures. Every page is rendered once, at one
 * pixel per point, and kept as a lossless PNG so that hundreds of pages stay
 * small in memory; the page shown, or the page being composed, is decoded
 * when needed. A load builds a new page list and hands it over only when
 * every page is done.
 */
import { openPdf } from '../../web/pdfjs.js';
import type { PageSource } from './generate.js';
import { displayedPageSize, surfaceProblem } from './pages.js';
import { pictureSize } from './picture-size.js';
import { T } from './texts.js';

/** Thrown when a newer load has started: the older one's pages are dropped without a message. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
  }
}

function blobPage(blob: Blob, widthPt: number, heightPt: number, widthPx: number, heightPx: number): PageSource {
  return {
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

function checkSurface(page: number, widthPx: number, heightPx: number): void {
  const problem = surfaceProblem(widthPx, heightPx);
  if (problem === 'empty') throw new Error(T.pageEmpty(page));
  if (problem === 'too-large') throw new Error(T.pageTooLarge(page, widthPx, heightPx));
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

/** Renders every page of a PDF; `isCurrent` is asked between pages so that a newer load stops this one. */
export async function loadPdfPages(
  data: Uint8Array,
  isCurrent: () => boolean,
  onPage?: (done: number, total: number) => void,
): Promise<PageSource[]> {
  let doc;
  try {
    doc = await openPdf(data);
  } catch (err) {
    // Waiting for a password is not offered: such a document simply fails to load.
    if (err instanceof Error && err.name === 'PasswordException') throw new Error(T.passwordNeeded, { cause: err });
    throw err;
  }
  try {
    if (doc.numPages < 1) throw new Error(T.noPages);
    const out: PageSource[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      if (!isCurrent()) throw new Superseded();
      const page = await doc.getPage(n);
      try {
        // The displayed size: the page box turned by its effective /Rotate, inherited ones included.
        const { widthPt, heightPt } = displayedPageSize(page.view, page.rotate);
        const widthPx = Math.floor(widthPt);
        const heightPx = Math.floor(heightPt);
        checkSurface(n, widthPx, heightPx);
        const canvas = document.createElement('canvas');
        canvas.width = widthPx;
        canvas.height = heightPx;
        try {
          await page.render({ canvas, viewport: page.getViewport({ scale: 1, rotation: page.rotate }) }).promise;
          out.push(blobPage(await canvasToPng(canvas), widthPt, heightPt, widthPx, heightPx));
        } finally {
          canvas.width = 0;
          canvas.height = 0;
        }
      } finally {
        page.cleanup();
      }
      onPage?.(n, doc.numPages);
    }
    return out;
  } finally {
    void doc.destroy();
  }
}

/** A picture as the only page, at its upright (EXIF-oriented) pixel size. */
export async function loadImagePage(file: Blob): Promise<PageSource[]> {
  // Refused from its header when it is too large to draw, before decoding allocates it.
  const stored = pictureSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
  if (stored) checkSurface(1, stored.widthPx, stored.heightPx);
  const bitmap = await createImageBitmap(file);
  const { width, height } = bitmap;
  bitmap.close();
  checkSurface(1, width, height);
  return [blobPage(file, width, height, width, height)];
}
