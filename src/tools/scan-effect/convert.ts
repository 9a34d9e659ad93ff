/**
 * The conversion pipeline, DOM-free: pages are rendered, filtered and encoded
 * as PNG strictly one after another, and only the PNG bytes are kept. At scale
 * 2 an A4 page is about 8 MB of pixels, so keeping the rasters of a long
 * document until the PDF is built would take gigabytes.
 */
import { PDFDocument } from '@cantoo/pdf-lib';

export interface PageSteps<R> {
  /** The raster of page or picture `index` (0-based). */
  render(index: number): Promise<R>;
  /** The scan filter: a new raster, the input unchanged. */
  filter(raster: R): Promise<R> | R;
  encodePng(raster: R): Promise<Uint8Array>;
  /** Frees a raster's pixels. */
  release(raster: R): void;
}

/**
 * The PNG bytes of every processed page, in order. `onProgress(c, t)` is
 * reported before page c is processed.
 */
export async function processToPngs<R>(
  count: number,
  steps: PageSteps<R>,
  onProgress: (done: number, total: number) => void,
): Promise<Uint8Array[]> {
  const pngs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    onProgress(i + 1, count);
    const source = await steps.render(i);
    let filtered: R;
    try {
      filtered = await steps.filter(source);
    } finally {
      steps.release(source);
    }
    try {
      pngs.push(await steps.encodePng(filtered));
    } finally {
      steps.release(filtered);
    }
  }
  return pngs;
}

/**
 * A PDF with one page per PNG, in order: each page as many points wide and
 * high as its picture has pixels, the picture drawn over the whole page.
 * `onPage(k, n)` follows each finished page. Each picture is compressed into
 * the document as soon as it is placed, so its decoded pixels do not stay, and
 * the list is consumed: each entry is replaced by an empty array once embedded,
 * so a long document is not held twice.
 */
export async function buildPdfFromPngs(
  pngs: Uint8Array[],
  onPage: (done: number, total: number) => void | Promise<void>,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const total = pngs.length;
  for (let k = 0; k < total; k++) {
    const image = await doc.embedPng(pngs[k]!);
    const page = doc.addPage([image.width, image.height]);
    page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
    await image.embed();
    pngs[k] = new Uint8Array(0);
    await onPage(k + 1, total);
  }
  return doc.save();
}
