/**
 * The conversion pipeline, DOM-free: pages are rendered, filtered and encoded
 * as PNG strictly one after another, and only the PNG bytes are kept. At scale
 * 2 an A4 page is about 8 MB of pixels, so keeping the rasters of a long
 * document until the PDF is built would take gigabytes.
 */
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';

export interface PageSteps<S, F = S> {
  /** The raster of page or picture `index` (0-based); asked for in order. */
  render(index: number): Promise<S>;
  /** The scan filter: a new raster, the input unchanged. */
  filter(raster: S): Promise<F> | F;
  encodePng(raster: F): Promise<Uint8Array>;
  /** Frees a raster's pixels. */
  release(raster: S | F): void;
}

/**
 * The PNG bytes of every processed page, in order. `onProgress(c, t)` is
 * reported before page c is processed. Once `signal` is aborted no further
 * page is started or reported, and the promise rejects with its reason.
 */
export async function processToPngs<S, F = S>(
  count: number,
  steps: PageSteps<S, F>,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<Uint8Array[]> {
  const pngs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    signal?.throwIfAborted();
    onProgress(i + 1, count);
    const source = await steps.render(i);
    let filtered: F;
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
  signal?.throwIfAborted();
  return pngs;
}

/** An 8-bit grey or RGB PNG without interlacing or transparency, whose pixel data a PDF can carry as it is. */
export interface PlainPng {
  widthPx: number;
  heightPx: number;
  colors: 1 | 3;
  /** The concatenated IDAT data: a zlib stream of PNG-filtered rows. */
  idat: Uint8Array;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The PNG's parts when its compressed rows can be embedded unchanged; null otherwise (alpha, palette, interlace…). */
export function readPlainPng(png: Uint8Array): PlainPng | null {
  if (png.length < 33 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let header: Omit<PlainPng, 'idat'> | null = null;
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let pos = 8; pos + 12 <= png.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(png[pos + 4]!, png[pos + 5]!, png[pos + 6]!, png[pos + 7]!);
    const data = pos + 8;
    if (data + length + 4 > png.length) return null;
    if (type === 'IHDR') {
      const [depth, colourType, , , interlace] = png.subarray(data + 8, data + 13);
      if (depth !== 8 || (colourType !== 0 && colourType !== 2) || interlace !== 0) return null;
      header = { widthPx: view.getUint32(data), heightPx: view.getUint32(data + 4), colors: colourType === 0 ? 1 : 3 };
    } else if (type === 'IDAT') {
      parts.push(png.subarray(data, data + length));
      size += length;
    } else if (type === 'tRNS' || type === 'PLTE') {
      return null;
    } else if (type === 'IEND') {
      break;
    }
    pos = data + length + 4;
  }
  if (!header || header.widthPx === 0 || header.heightPx === 0 || size === 0) return null;
  const idat = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    idat.set(part, at);
    at += part.length;
  }
  return { ...header, idat };
}

/**
 * Adds a page of the PNG's pixel size with the PNG drawn over it. A plain PNG
 * keeps its own compressed rows (PDF undoes PNG row filters itself), which
 * spares decoding and recompressing every page; others go through the PDF
 * editor's PNG support.
 */
async function addPngPage(doc: PDFDocument, png: Uint8Array): Promise<void> {
  const plain = readPlainPng(png);
  if (plain) {
    const { widthPx: w, heightPx: h, colors } = plain;
    const image = doc.context.stream(plain.idat, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: colors === 1 ? 'DeviceGray' : 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: w },
    });
    const page = doc.addPage([w, h]);
    const name = page.node.newXObject('Image', doc.context.register(image));
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(w, 0, 0, h, 0, 0),
      drawObject(name),
      popGraphicsState(),
    );
    return;
  }
  const image = await doc.embedPng(png);
  const page = doc.addPage([image.width, image.height]);
  page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  await image.embed();
}

/**
 * A PDF with one page per PNG, in order: each page as many points wide and
 * high as its picture has pixels, the picture drawn over the whole page.
 * `onPage(k, n)` follows each finished page. The list is consumed: each entry
 * is replaced by an empty array once embedded, so a long document is not held
 * twice. Once `signal` is aborted nothing more is reported and the promise
 * rejects with its reason.
 */
export async function buildPdfFromPngs(
  pngs: Uint8Array[],
  onPage: (done: number, total: number) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const total = pngs.length;
  for (let k = 0; k < total; k++) {
    signal?.throwIfAborted();
    await addPngPage(doc, pngs[k]!);
    pngs[k] = new Uint8Array(0);
    signal?.throwIfAborted();
    await onPage(k + 1, total);
  }
  const bytes = await doc.save();
  signal?.throwIfAborted();
  return bytes;
}

export interface PipelineSteps<S> {
  /** The raster of page `index` (0-based); asked for in order, one at a time. */
  next(index: number): Promise<S>;
  /** Filters and encodes a page, taking the raster over; may run beside other pages. Called in page order. */
  process(raster: S, index: number): Promise<Uint8Array>;
  /** Frees a raster that is not processed. */
  release(raster: S): void;
}

/**
 * The PNG bytes of every page, in order, with up to `parallel` pages being
 * filtered and encoded at once; only encoded bytes are kept. `onProgress(c,
 * t)` is reported before page c is started. A failing page fails the whole
 * run; once `signal` is aborted no further page is started or reported and
 * the promise rejects with its reason.
 */
export async function pipelinePngs<S>(
  count: number,
  steps: PipelineSteps<S>,
  parallel: number,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<Uint8Array[]> {
  const pngs: Uint8Array[] = new Array<Uint8Array>(count);
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  const settle = async () => {
    await Promise.all(running);
    if (failure) throw failure.error;
    signal?.throwIfAborted();
  };
  for (let i = 0; i < count; i++) {
    while (running.size >= Math.max(1, parallel) && !failure && !signal?.aborted) await Promise.race(running);
    if (failure || signal?.aborted) break;
    onProgress(i + 1, count);
    const raster = await steps.next(i);
    if (failure || signal?.aborted) {
      steps.release(raster);
      break;
    }
    const job: Promise<void> = steps
      .process(raster, i)
      .then(
        (png) => void (pngs[i] = png),
        (error: unknown) => void (failure ??= { error }),
      )
      .finally(() => running.delete(job));
    running.add(job);
  }
  await settle();
  return pngs;
}
