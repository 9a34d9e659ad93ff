/**
 * Builds the watermarked PDF in both modes. DOM-free: pictures are drawn on a
 * surface that the caller provides (OffscreenCanvas in the page, a Node
 * canvas in tests). Every watermark is laid out in the page's displayed box,
 * so rotated pages get it as the preview shows it.
 */
import {
  concatTransformationMatrix,
  EncryptedPDFError,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  radians,
  rgb,
  setGraphicsState,
  StandardFonts,
} from '@cantoo/pdf-lib';
import { type Ctx2D, drawTextLayout, measureOnSurface } from './draw.js';
import { imageDrawBox, type ImageWatermarkParams } from './image-layout.js';
import { hexToRgb01, layoutText, type TextWatermarkParams, vectorTextOrigin } from './layout.js';
import { type DisplayBox, displayBox, displayToPageMatrix } from './page-box.js';
import { parsePageRange } from './pages.js';
import { T } from './texts.js';

export interface Surface {
  ctx: Ctx2D;
  toPng(): Promise<Uint8Array>;
  release(): void;
}

export interface ExportEnv {
  /** A transparent drawing surface of whole pixels. */
  createSurface(widthPx: number, heightPx: number): Surface;
  /** Called after each page; the caller may yield here to keep its screen responsive. */
  onProgress?: (done: number, total: number) => void | Promise<void>;
}

export function pageDisplayBox(page: PDFPage): DisplayBox {
  const crop = page.node.CropBox() ? page.getCropBox() : undefined;
  return displayBox(page.getMediaBox(), crop, page.getRotation().angle);
}

/** Width of a text written in Helvetica, glyph by glyph (the PDF text is written without kerning). */
export function helveticaWidth(font: PDFFont, text: string, sizePt: number): number {
  let w = 0;
  for (const ch of text) w += font.widthOfTextAtSize(ch, sizePt);
  return w;
}

/** Runs `draw` in the displayed box of the page, bottom-up from its displayed bottom-left corner. */
function inDisplayedBox(page: PDFPage, box: DisplayBox, draw: () => void): void {
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...displayToPageMatrix(box)));
  draw();
  page.pushOperators(popGraphicsState());
}

async function loadWithPages(pdfBytes: Uint8Array): Promise<{ doc: PDFDocument; pages: PDFPage[] }> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(pdfBytes);
  } catch (err) {
    if (err instanceof EncryptedPDFError) throw new Error(T.encrypted, { cause: err });
    throw err;
  }
  const pages = doc.getPages();
  if (pages.length === 0) throw new Error(T.noPages);
  return { doc, pages };
}

/** Lays the text over every page. Rejects for a document the editor refuses (encrypted, damaged) or without pages. */
export async function addTextWatermark(
  pdfBytes: Uint8Array,
  params: TextWatermarkParams,
  env: ExportEnv,
): Promise<Uint8Array> {
  const { doc, pages } = await loadWithPages(pdfBytes);
  const [r, g, b] = hexToRgb01(params.colorHex);
  let helvetica: PDFFont | null = null;
  // One picture per displayed page size: the layout depends on nothing else.
  const overlays = new Map<string, PDFImage>();
  const gState = doc.context.register(doc.context.obj({ Type: 'ExtGState', ca: params.opacity, CA: params.opacity }));

  for (const [i, page] of pages.entries()) {
    const box = pageDisplayBox(page);
    const W = box.widthPt;
    const H = box.heightPt;
    const probe = layoutText(params, W, H, () => 0);
    if (probe.path === 'vector') {
      const font = (helvetica ??= await doc.embedFont(StandardFonts.Helvetica));
      const layout = layoutText(params, W, H, (t, s) => helveticaWidth(font, t, s));
      inDisplayedBox(page, box, () => {
        page.setFont(font);
        page.pushOperators(setGraphicsState(page.node.newExtGState('GS', gState)));
        for (const a of layout.anchors) {
          const o = vectorTextOrigin(a, H, layout.textWidthPt, layout.fontSizePt, layout.angleRad);
          page.drawText(layout.text, {
            x: o.x,
            y: o.y,
            size: layout.fontSizePt,
            color: rgb(r, g, b),
            rotate: radians(o.rotateRad),
          });
        }
      });
    } else {
      const key = `${W}x${H}`;
      let image = overlays.get(key);
      if (!image) {
        image = await doc.embedPng(await textOverlayPng(params, W, H, env));
        overlays.set(key, image);
      }
      const img = image;
      inDisplayedBox(page, box, () => page.drawImage(img, { x: 0, y: 0, width: W, height: H }));
    }
    await env.onProgress?.(i + 1, pages.length);
  }
  return doc.save();
}

/** The text drawn on a transparent picture of one pixel per point covering a displayed box of W × H. */
export async function textOverlayPng(
  params: TextWatermarkParams,
  widthPt: number,
  heightPt: number,
  env: Pick<ExportEnv, 'createSurface'>,
): Promise<Uint8Array> {
  const surface = env.createSurface(Math.max(1, Math.floor(widthPt)), Math.max(1, Math.floor(heightPt)));
  try {
    const layout = layoutText(params, widthPt, heightPt, (t, s, stack) => measureOnSurface(surface.ctx, t, s, stack));
    drawTextLayout(surface.ctx, layout, params.colorHex, params.opacity);
    return await surface.toPng();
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
  env: Pick<ExportEnv, 'onProgress'> = {},
): Promise<Uint8Array> {
  const { doc, pages } = await loadWithPages(pdfBytes);
  const targets = parsePageRange(params.pageRange, pages.length);
  if (targets.length === 0) throw new Error(T.rangeEmpty(params.pageRange.trim(), pages.length));
  let image: PDFImage;
  try {
    image = await doc.embedPng(imageBytes);
  } catch {
    image = await doc.embedJpg(imageBytes);
  }
  const { width: iw, height: ih } = image.scale(1);
  for (const [i, n] of targets.entries()) {
    const page = pages[n - 1]!;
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
    await env.onProgress?.(i + 1, targets.length);
  }
  return doc.save();
}
