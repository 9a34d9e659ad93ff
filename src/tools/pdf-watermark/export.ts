/**
 * Builds the watermarked PDF in both modes. DOM-free: pictures are drawn on a
 * surface that the caller provides (OffscreenCanvas in the page, a Node
 * canvas in tests). Every watermark is laid out in the page's displayed box,
 * so rotated pages get it as the preview shows it.
 */
import {
  concatTransformationMatrix,
  drawObject,
  drawText,
  EncryptedPDFError,
  ParseSpeeds,
  PDFDict,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  PDFHexString,
  PDFName,
  PDFObjectCopier,
  PDFOperator,
  PDFOperatorNames,
  PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  radians,
  rgb,
  StandardFonts,
} from '@cantoo/pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { embedSubsetFont, type HarfBuzzSubset, subsetFont } from '../../core/font-subset.js';
import { openEditablePdf, problemOf } from '../../core/pdf-repair.js';
import type { Surface } from '../../core/surface.js';
import { type CjkFace, cjkFace } from './cjk-face.js';
import { type Ctx2D, drawTextLayout, measureOnSurface } from './draw.js';
import { imageDrawBox, type ImageWatermarkParams } from './image-layout.js';
import {
  type CjkKind,
  cjkKindOf,
  hexToRgb01,
  HELVETICA_BASELINE_DROP,
  HELVETICA_STACK,
  layoutText,
  type TextLayout,
  type TextWatermarkParams,
  type VectorFace,
  type VectorFaces,
  vectorTextOrigin,
} from './layout.js';
import { helveticaCanWrite } from './helvetica.js';
import { type DisplayBox, displayBox, displayToPageMatrix } from './page-box.js';
import { parsePageRange } from './pages.js';
import { T } from './texts.js';

export interface ExportEnv {
  /** A transparent drawing surface of whole pixels; the text's picture is written from it as PNG. */
  createSurface(widthPx: number, heightPx: number): Surface<Ctx2D>;
  /** Called after each page; the caller may yield here to keep its screen responsive. */
  onProgress?: (done: number, total: number) => void | Promise<void>;
  /**
   * The bytes of the Chinese face of a kind and the subsetter, to write a
   * text that Helvetica cannot as real text. Either absent or failing, or a
   * face that lacks a character: the text is drawn as a picture instead.
   */
  cjkFont?: (kind: CjkKind) => Promise<Uint8Array>;
  harfBuzz?: () => Promise<HarfBuzzSubset>;
  /** The document's file name, for the messages. */
  fileName?: string;
}

/** A failure whose message is already the Chinese text the user sees after "导出失败: ". */
export class WatermarkError extends Error {
  override name = 'WatermarkError';
}

/** The Chinese reason for a failure of the editor or of a drawing surface; the original goes to the log. */
export function failureReason(err: unknown): string {
  if (err instanceof WatermarkError) return err.message;
  if (err instanceof EncryptedPDFError) return T.encrypted;
  if (err instanceof RangeError && /call stack/i.test(err.message)) return T.looping;
  return T.damaged;
}

/** Runs one step of an export; a failure is given a Chinese message naming the file, and the page if one. */
async function step<R>(where: string, work: () => R | Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof WatermarkError && err.message.startsWith(where)) throw err;
    const reason = failureReason(err);
    if (!(err instanceof WatermarkError)) console.error('[加水印]', where, err);
    throw new WatermarkError(where ? `${where}：${reason}` : reason, { cause: err });
  }
}

/** The default page size of a PDF, for a page whose MediaBox is missing or unreadable. */
export const DEFAULT_MEDIA_BOX = [0, 0, 612, 792] as const;

export function pageDisplayBox(page: PDFPage): DisplayBox {
  let crop;
  try {
    crop = page.node.CropBox() ? page.getCropBox() : undefined;
  } catch {
    crop = undefined; // an unreadable crop box shows the media box, as viewers do
  }
  return displayBox(page.getMediaBox(), crop, page.getRotation().angle);
}

/** Width of a text written in Helvetica, glyph by glyph (the PDF text is written without kerning). */
export function helveticaWidth(font: PDFFont, text: string, sizePt: number): number {
  let w = 0;
  for (const ch of text) w += font.widthOfTextAtSize(ch, sizePt);
  return w;
}

/** Helvetica as the layout sees it; the preview draws it with faces of the same widths. */
export function helveticaFace(font: PDFFont): VectorFace {
  return {
    stack: HELVETICA_STACK,
    baselineDrop: HELVETICA_BASELINE_DROP,
    canWrite: helveticaCanWrite,
    width: (text, size) => helveticaWidth(font, text, size),
  };
}

/** Runs `draw` in the displayed box of the page, bottom-up from its displayed bottom-left corner. */
function inDisplayedBox(page: PDFPage, box: DisplayBox, draw: () => void): void {
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...displayToPageMatrix(box)));
  draw();
  page.pushOperators(popGraphicsState());
}

// Larger steps between pauses than the library's default: reading and writing run several times faster.
const OBJECTS_PER_TICK = ParseSpeeds.Fast;

/** Opens the input in the PDF editor: the one place an input is read for watermarking. */
export async function loadSource(pdfBytes: Uint8Array): Promise<PDFDocument> {
  try {
    // A file the editor cannot read or walk as it is gets mended by PDFium first.
    return (await openEditablePdf(pdfBytes, { load: { parseSpeed: OBJECTS_PER_TICK } })).doc;
  } catch (err) {
    const problem = problemOf(err);
    if (
      problem === 'password' ||
      problem === 'restricted' ||
      problem === 'encrypted' ||
      err instanceof EncryptedPDFError
    ) {
      throw new WatermarkError(T.encrypted, { cause: err });
    }
    if (problem === 'no-pages') throw new WatermarkError(T.noPages, { cause: err });
    throw err;
  }
}

/* What a watermarked document keeps of its source besides the pages: how it opens and reads, its
 * bookmarks, names, labels, forms, tags, layers and metadata. */
const CATALOG_KEYS = [
  'Outlines',
  'Names',
  'Dests',
  'PageLabels',
  'PageMode',
  'PageLayout',
  'ViewerPreferences',
  'OpenAction',
  'AA',
  'URI',
  'Lang',
  'MarkInfo',
  'StructTreeRoot',
  'Metadata',
  'AcroForm',
  'OCProperties',
  'Threads',
  'Collection',
];
/** Rewritten by this export, so not taken from the source. */
const FRESH_INFO_KEYS = new Set(['Producer', 'ModDate']);

/**
 * A new document with the source's pages and what must travel with them. It
 * gets a fresh page tree and cross-reference table, so damage in the source's
 * structure is not written out again; a page's links, bookmarks and form
 * fields point at the copies. A part that cannot be copied is left out (and
 * logged) rather than failing the export; a page that cannot be copied fails it.
 */
export async function copyIntoNewDocument(
  src: PDFDocument,
  where: string,
): Promise<{ doc: PDFDocument; pages: PDFPage[] }> {
  const srcPages = await step(where, () => src.getPages());
  if (srcPages.length === 0) throw new WatermarkError(where ? `${where}：${T.noPages}` : T.noPages);
  const doc = await PDFDocument.create();
  const copier = PDFObjectCopier.for(src.context, doc.context);
  // Every page's new number is known before anything is copied: a link or bookmark to a page is then
  // pointed at its copy instead of copying that page again, however the pages refer to one another.
  const mapped = (copier as unknown as { traversedObjects: Map<unknown, unknown> }).traversedObjects;
  const refs = srcPages.map((p) => {
    const ref = doc.context.nextRef();
    mapped.set(p.ref, ref);
    return ref;
  });
  const pages: PDFPage[] = [];
  for (const [i, srcPage] of srcPages.entries()) {
    const page = await step(where ? `${where} ${T.pageNo(i + 1)}` : T.pageNo(i + 1), () => {
      const leaf = copier.copy(srcPage.node);
      doc.context.assign(refs[i]!, leaf);
      const copied = PDFPage.of(leaf, refs[i]!, doc);
      ensureMediaBox(copied);
      return copied;
    });
    doc.addPage(page);
    pages.push(page);
  }
  for (const key of CATALOG_KEYS) {
    const name = PDFName.of(key);
    try {
      const value = src.catalog.get(name);
      if (value !== undefined) doc.catalog.set(name, copier.copy(value));
    } catch (err) {
      console.warn('[加水印] left out of the output:', key, err);
    }
  }
  try {
    const srcInfo = src.context.lookup(src.context.trailerInfo.Info);
    const info = doc.context.lookup(doc.context.trailerInfo.Info);
    if (srcInfo instanceof PDFDict && info instanceof PDFDict) {
      for (const [key, value] of srcInfo.entries()) {
        if (!FRESH_INFO_KEYS.has(key.decodeText())) info.set(key, copier.copy(value));
      }
    }
  } catch (err) {
    console.warn('[加水印] document information left out of the output:', err);
  }
  return { doc, pages };
}

/** A page without a usable MediaBox (none of its own and none inherited) takes the PDF default, US Letter. */
function ensureMediaBox(page: PDFPage): void {
  let usable: boolean;
  try {
    const box = page.node.MediaBox() ? page.getMediaBox() : undefined;
    usable =
      !!box && [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width !== 0 && box.height !== 0;
  } catch {
    usable = false;
  }
  if (!usable) page.node.set(PDFName.of('MediaBox'), page.doc.context.obj([...DEFAULT_MEDIA_BOX]));
}

/** Opens the input and copies it into the document the watermark is drawn on. */
async function openForWatermark(pdfBytes: Uint8Array, where: string) {
  const src = await step(where, () => loadSource(pdfBytes));
  return copyIntoNewDocument(src, where);
}

/** Writes the document and reads it back: only a file that opens again with every page is handed out. */
export async function saveChecked(doc: PDFDocument, pageCount: number, where: string): Promise<Uint8Array> {
  const out = await step(where, () => doc.save({ objectsPerTick: OBJECTS_PER_TICK }));
  const reopened = await step(where, async () => {
    try {
      return (await PDFDocument.load(out, { parseSpeed: OBJECTS_PER_TICK, updateMetadata: false })).getPageCount();
    } catch (err) {
      throw new WatermarkError(T.outputBroken, { cause: err });
    }
  });
  if (reopened !== pageCount) {
    throw new WatermarkError(`${where ? `${where}：` : ''}${T.outputPages(reopened, pageCount)}`);
  }
  return out;
}

/** The Chinese face for the chosen family, when the text needs one and it can write every character. */
async function chosenCjkFace(params: TextWatermarkParams, env: ExportEnv): Promise<CjkFace | null> {
  if (!env.cjkFont || !env.harfBuzz || helveticaCanWrite(params.text)) return null;
  const kind = cjkKindOf(params.fontFamily);
  try {
    const face = cjkFace(kind, await env.cjkFont(kind));
    return face?.canWrite(params.text) ? face : null;
  } catch (err) {
    // The picture path still shows the text; only its being real text is lost.
    console.warn('[加水印] Chinese face unavailable, the text is drawn as a picture:', err);
    return null;
  }
}

/** The glyphs of `text` from the face, embedded once; null (and logged) when no subset can be made. */
async function embedCjkSubset(
  doc: PDFDocument,
  face: CjkFace,
  text: string,
  harfBuzz: () => Promise<HarfBuzzSubset>,
): Promise<PDFFont | null> {
  try {
    const subset = subsetFont(await harfBuzz(), face.bytes, text);
    if (!subset) throw new Error('no subset of the face for the text');
    doc.registerFontkit(fontkit);
    return await embedSubsetFont(doc, subset);
  } catch (err) {
    console.warn('[加水印] the Chinese face cannot be embedded, the text is drawn as a picture:', err);
    return null;
  }
}

/**
 * Lays the text over every page. Rejects with a Chinese message for a
 * document the editor refuses (encrypted, damaged) or without pages, and
 * for an output that does not open again with all its pages.
 */
export async function addTextWatermark(
  pdfBytes: Uint8Array,
  params: TextWatermarkParams,
  env: ExportEnv,
): Promise<Uint8Array> {
  const where = env.fileName ?? '';
  const { doc, pages } = await openForWatermark(pdfBytes, where);
  const [r, g, b] = hexToRgb01(params.colorHex);
  const faces: VectorFaces = {};
  let font: PDFFont | null = null;
  if (helveticaCanWrite(params.text)) {
    font = await doc.embedFont(StandardFonts.Helvetica);
    faces.helvetica = helveticaFace(font);
  } else {
    const cjk = await chosenCjkFace(params, env);
    font = cjk && (await embedCjkSubset(doc, cjk, params.text, env.harfBuzz!));
    if (font) faces.cjk = cjk;
  }
  // One drawing per displayed page size (a group of text, or a picture): the layout depends on nothing else.
  const overlays = new Map<string, { kind: 'form'; ref: PDFRef } | { kind: 'image'; image: PDFImage }>();
  const gState = doc.context.register(doc.context.obj({ Type: 'ExtGState', ca: params.opacity, CA: params.opacity }));

  for (const [i, page] of pages.entries()) {
    await step(where ? `${where} ${T.pageNo(i + 1)}` : T.pageNo(i + 1), async () => {
      const box = pageDisplayBox(page);
      const W = box.widthPt;
      const H = box.heightPt;
      const key = `${W}x${H}`;
      let overlay = overlays.get(key);
      if (!overlay) {
        const layout = layoutText(params, W, H, () => 0, faces);
        if (layout.path === 'vector' && font) {
          overlay = { kind: 'form', ref: textForm(doc, font, layout, W, H, rgb(r, g, b), gState) };
        } else {
          overlay = { kind: 'image', image: await doc.embedPng(await textOverlayPng(params, W, H, env)) };
        }
        overlays.set(key, overlay);
      }
      const o = overlay;
      if (o.kind === 'form') {
        const name = page.node.newXObject('Wm', o.ref);
        inDisplayedBox(page, box, () => page.pushOperators(drawObject(name)));
      } else {
        inDisplayedBox(page, box, () => page.drawImage(o.image, { x: 0, y: 0, width: W, height: H }));
      }
    });
    await env.onProgress?.(i + 1, pages.length);
  }
  return saveChecked(doc, pages.length, where);
}

/**
 * The copies of the text as one group (a form XObject) in the displayed box,
 * bottom-up: drawn on every page of that size, so each page adds only a
 * reference to it.
 */
function textForm(
  doc: PDFDocument,
  font: PDFFont,
  layout: TextLayout,
  W: number,
  H: number,
  color: ReturnType<typeof rgb>,
  gState: PDFRef,
): PDFRef {
  const encoded = font.encodeText(layout.text);
  // Text laid at a slant is read letter by letter by text extraction; the span says how it reads.
  const slanted = Math.abs(Math.sin(2 * layout.angleRad)) > 1e-9;
  const span = `<< /ActualText ${PDFHexString.fromText(layout.text).toString()} >>`;
  const ops = layout.anchors.flatMap((a) => {
    const o = vectorTextOrigin(a, H, layout.textWidthPt, layout.fontSizePt, layout.angleRad, layout.baselineDrop);
    const text = drawText(encoded, {
      x: o.x,
      y: o.y,
      size: layout.fontSizePt,
      font: 'F',
      color,
      rotate: radians(o.rotateRad),
      xSkew: radians(0),
      ySkew: radians(0),
      graphicsState: 'GS',
    });
    if (!slanted) return text;
    return [
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), span]),
      ...text,
      PDFOperator.of(PDFOperatorNames.EndMarkedContent),
    ];
  });
  const form = doc.context.formXObject(ops, {
    // Copies reach out past the page's edges; the page itself clips them.
    BBox: [-W, -H, 2 * W, 2 * H],
    Resources: { Font: { F: font.ref }, ExtGState: { GS: gState } },
  });
  return doc.context.register(form);
}

/** Largest side and area of the picture of a raster watermark; a larger page gets a coarser picture. */
export const MAX_OVERLAY_SIDE_PX = 8192;
export const MAX_OVERLAY_AREA_PX = 16_000_000;

/** Pixels per point of the picture of a raster watermark: one, or less on a page too large for a drawing surface. */
export function overlayScale(widthPt: number, heightPt: number): number {
  const side = Math.max(widthPt, heightPt);
  return Math.min(1, MAX_OVERLAY_SIDE_PX / side, Math.sqrt(MAX_OVERLAY_AREA_PX / (widthPt * heightPt)));
}

/** The text drawn on a transparent picture covering a displayed box of W × H, one pixel per point where it fits. */
export async function textOverlayPng(
  params: TextWatermarkParams,
  widthPt: number,
  heightPt: number,
  env: Pick<ExportEnv, 'createSurface'>,
): Promise<Uint8Array> {
  const scale = overlayScale(widthPt, heightPt);
  let surface: Surface<Ctx2D>;
  try {
    surface = env.createSurface(Math.max(1, Math.floor(widthPt * scale)), Math.max(1, Math.floor(heightPt * scale)));
  } catch (err) {
    throw new WatermarkError(T.surfaceFailed, { cause: err });
  }
  try {
    const layout = layoutText(params, widthPt, heightPt, (t, s, stack) => measureOnSurface(surface.ctx, t, s, stack));
    if (scale !== 1) surface.ctx.scale(scale, scale);
    drawTextLayout(surface.ctx, layout, params.colorHex, params.opacity);
    let png: Uint8Array | null;
    try {
      png = await surface.encode('image/png');
    } catch (err) {
      throw new WatermarkError(T.surfaceFailed, { cause: err });
    }
    if (!png) throw new WatermarkError(T.surfaceFailed);
    return png;
  } finally {
    surface.release();
  }
}

/**
 * Lays the prepared picture (PNG, or JPEG when it is not a PNG) over the pages
 * named by the range. Rejects when the range names no page of the document.
 */
export async function addImageWatermark(
  pdfBytes: Uint8Array,
  imageBytes: Uint8Array,
  params: ImageWatermarkParams,
  env: Pick<ExportEnv, 'onProgress' | 'fileName'> = {},
): Promise<Uint8Array> {
  const where = env.fileName ?? '';
  const { doc, pages } = await openForWatermark(pdfBytes, where);
  const targets = parsePageRange(params.pageRange, pages.length);
  if (targets.length === 0) throw new WatermarkError(T.rangeEmpty(params.pageRange.trim(), pages.length));
  let image: PDFImage;
  try {
    image = await doc.embedPng(imageBytes);
  } catch {
    image = await step(T.pictureName, () => doc.embedJpg(imageBytes));
  }
  const { width: iw, height: ih } = image.scale(1);
  for (const [i, n] of targets.entries()) {
    const page = pages[n - 1]!;
    await step(where ? `${where} ${T.pageNo(n)}` : T.pageNo(n), () => {
      const box = pageDisplayBox(page);
      const r = imageDrawBox(params, iw, ih, box.widthPt, box.heightPt);
      inDisplayedBox(page, box, () =>
        page.drawImage(image, {
          x: r.x,
          y: box.heightPt - r.y - r.height,
          width: r.width,
          height: r.height,
          opacity: params.opacity,
        }),
      );
    });
    await env.onProgress?.(i + 1, targets.length);
  }
  return saveChecked(doc, pages.length, where);
}
