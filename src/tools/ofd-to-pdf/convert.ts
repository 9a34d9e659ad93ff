/**
 * OFD to PDF for image-based documents (scans, photos, invoices with a
 * picture): every page's pictures are placed where the OFD page puts them,
 * on a PDF page of the OFD page's size. Text and vector content are not
 * drawn; a page without a usable picture gets a grey note instead.
 */
import {
  clip,
  concatTransformationMatrix,
  drawObject,
  endPath,
  PDFDocument,
  type PDFImage,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
} from '@cantoo/pdf-lib';
import { FORMAT_LABEL, type ImageFormat, MAX_IMAGE_PIXELS, pixelSize, sniffFormat } from './images.js';
import { EntryTooLargeError, folderOf, OfdPackage, resolveLoc } from './package.js';
import { C } from './texts.js';
import { all, attr, first, textOf, type XmlElement, type XmlParser } from './xml.js';

/** One millimetre in PDF points. */
export const PT_PER_MM = 72 / 25.4;

export interface SizeMm {
  widthMm: number;
  heightMm: number;
}

export const A4: SizeMm = { widthMm: 210, heightMm: 297 };

/** A picture of one line of text, with its box in points and the baseline's distance from the top. */
export interface NotePicture {
  png: Uint8Array;
  widthPt: number;
  heightPt: number;
  baselinePt: number;
}

/** Pixel work the converter needs from its surroundings (a canvas in the page, a Node canvas in tests). */
export interface Raster {
  /** A PNG of a picture that the PDF writer cannot take as it is (BMP, GIF, TIFF, WebP). */
  toPng(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array>;
  /** One line of text in a font that has Chinese characters, `sizePt` high, in the colour `rgb` (0 to 255). */
  drawNote(text: string, sizePt: number, rgb: readonly [number, number, number]): Promise<NotePicture>;
}

export interface ConvertOptions {
  parseXml: XmlParser;
  raster: Raster;
  /** Progress from 0 to 1 with its text. */
  onProgress?: (fraction: number, text: string) => void;
  onWarning?: (text: string) => void;
  /** Awaited before each page: lets the screen repaint, and stops a dropped conversion by throwing. */
  checkpoint?: () => Promise<void>;
  maxPixels?: number;
  maxEntryBytes?: number;
}

export interface PageReport {
  /** 1-based number of the OFD page. */
  index: number;
  size: SizeMm;
  images: number;
  note: 'none' | 'empty' | 'failed';
}

export interface ConvertResult {
  pdf: Uint8Array;
  /** Pages in the document. */
  pageCount: number;
  /** Pages that got at least one picture. */
  successCount: number;
  pages: PageReport[];
  warnings: string[];
  finalText: string;
}

/** A limit of the input was exceeded: the whole conversion stops. */
class LimitError extends Error {}

const isLimit = (err: unknown): err is Error => err instanceof LimitError || err instanceof EntryTooLargeError;

/** The size of the first PhysicalBox in `e`, or null when there is none or it is not usable. */
export function parsePhysicalBox(e: XmlElement | null): SizeMm | null {
  const box = e ? first(e, 'PhysicalBox') : null;
  if (!box) return null;
  const values = textOf(box).split(/\s+/).map(Number);
  if (values.length < 4) return null;
  const widthMm = values[2]!;
  const heightMm = values[3]!;
  if (!(widthMm > 0 && heightMm > 0 && Number.isFinite(widthMm) && Number.isFinite(heightMm))) return null;
  return { widthMm, heightMm };
}

function tryParse(pkg: OfdPackage, parseXml: XmlParser, path: string): XmlElement | null {
  if (pkg.find(path) === null) return null;
  try {
    return parseXml(pkg.readText(path));
  } catch (err) {
    if (isLimit(err)) throw err;
    return null;
  }
}

/**
 * The package path of the document to convert: the DocRoot that OFD.xml names
 * when that entry exists, else the first entry ending in "Document.xml" whose
 * path contains "Doc_0", else the first one.
 */
export function findDocEntry(pkg: OfdPackage, parseXml: XmlParser): string {
  const ofd = tryParse(pkg, parseXml, 'OFD.xml');
  const docRoot = ofd ? textOf(first(ofd, 'DocRoot')) : '';
  if (docRoot) {
    const found = pkg.find(resolveLoc('', docRoot));
    if (found !== null) return found;
  }
  const candidates = pkg.entries.map((e) => e.path).filter((p) => p.endsWith('Document.xml'));
  const chosen = candidates.find((p) => p.includes('Doc_0')) ?? candidates[0];
  if (chosen === undefined) throw new Error(C.noDocument);
  return chosen;
}

/** Resource identifier → package path of its file, from MultiMedia entries. */
type ResMap = Map<string, string>;

function readResFile(pkg: OfdPackage, parseXml: XmlParser, path: string, into: ResMap): void {
  const root = tryParse(pkg, parseXml, path);
  if (!root) return;
  const fileFolder = folderOf(pkg.find(path) ?? path);
  const baseLoc = attr(root, 'BaseLoc');
  const base = baseLoc ? resolveLoc(fileFolder, baseLoc) + '/' : fileFolder;
  for (const mm of all(root, 'MultiMedia')) {
    const id = attr(mm, 'ID');
    const file = textOf(first(mm, 'MediaFile')) || textOf(mm);
    if (id && file && !into.has(id)) into.set(id, resolveLoc(base, file));
  }
}

interface ImageBox {
  /** Boundary in millimetres, top-down from the page's top-left corner. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The object's matrix: maps the picture's unit square (top-down) into the Boundary. */
  ctm: [number, number, number, number, number, number];
}

/** Where an ImageObject draws, or null when its Boundary or matrix gives it no area. */
export function imageBox(obj: XmlElement, page: SizeMm): ImageBox | null {
  const boundary = obj.getAttribute('Boundary');
  let x = 0;
  let y = 0;
  let w = page.widthMm;
  let h = page.heightMm;
  if (boundary !== null) {
    const v = boundary.trim().split(/\s+/).map(Number);
    x = Number.isFinite(v[0]) ? v[0]! : 0;
    y = Number.isFinite(v[1]) ? v[1]! : 0;
    w = v[2] ?? NaN;
    h = v[3] ?? NaN;
    if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return null;
  }
  const m = (obj.getAttribute('CTM') ?? '').trim().split(/\s+/).map(Number);
  const ctm: ImageBox['ctm'] = m.length === 6 && m.every(Number.isFinite) ? (m as ImageBox['ctm']) : [w, 0, 0, h, 0, 0];
  const det = ctm[0] * ctm[3] - ctm[1] * ctm[2];
  if (!(Math.abs(det) > 1e-9)) return null;
  return { x, y, w, h, ctm };
}

/**
 * The PDF matrix that draws a picture (whose unit square runs bottom-up in
 * PDF) as the OFD object does: OFD's unit square runs top-down, through the
 * CTM into the Boundary, on a page whose y axis points down.
 */
export function pdfMatrix(box: ImageBox, pageHeightMm: number): [number, number, number, number, number, number] {
  const [a, b, c, d, e, f] = box.ctm;
  const k = PT_PER_MM;
  return [k * a, -k * b, -k * c, k * d, k * (box.x + c + e), k * (pageHeightMm - (box.y + d + f))];
}

export async function ofdToPdf(bytes: Uint8Array, opts: ConvertOptions): Promise<ConvertResult> {
  const { parseXml, raster } = opts;
  const maxPixels = opts.maxPixels ?? MAX_IMAGE_PIXELS;
  const warnings: string[] = [];
  const warn = (text: string) => {
    warnings.push(text);
    opts.onWarning?.(text);
  };
  const progress = (fraction: number, text: string) => opts.onProgress?.(fraction, text);

  const pkg = new OfdPackage(bytes, opts.maxEntryBytes);
  const docPath = findDocEntry(pkg, parseXml);
  const docFolder = folderOf(docPath);
  const doc = tryParse(pkg, parseXml, docPath);
  const commonData = doc ? first(doc, 'CommonData') : null;
  const docSize = parsePhysicalBox(commonData ? first(commonData, 'PageArea') : null) ?? A4;

  const pagesEl = doc ? first(doc, 'Pages') : null;
  if (!pagesEl) throw new Error(C.noPages);
  const pageList = all(pagesEl, 'Page');
  if (pageList.length === 0) throw new Error(C.noPage);
  const n = pageList.length;
  progress(0, C.start(n));

  // Resources named by the common data; the usual file names when it names none.
  const docRes: ResMap = new Map();
  const named = commonData ? [...all(commonData, 'DocumentRes'), ...all(commonData, 'PublicRes')] : [];
  const resPaths = named.map((e) => textOf(e)).filter((t) => t !== '');
  if (resPaths.length > 0) for (const loc of resPaths) readResFile(pkg, parseXml, resolveLoc(docFolder, loc), docRes);
  else {
    const documentRes = resolveLoc(docFolder, 'DocumentRes.xml');
    readResFile(pkg, parseXml, pkg.find(documentRes) ? documentRes : resolveLoc(docFolder, 'PublicRes.xml'), docRes);
  }

  const templateLocs = new Map<string, string>();
  if (commonData) {
    for (const t of all(commonData, 'TemplatePage')) {
      const id = attr(t, 'ID');
      const loc = attr(t, 'BaseLoc');
      if (id && loc && !templateLocs.has(id)) templateLocs.set(id, resolveLoc(docFolder, loc));
    }
  }
  const templates = new Map<string, XmlElement | null>();
  const templateOf = (id: string): XmlElement | null => {
    if (!templates.has(id)) {
      const loc = templateLocs.get(id);
      templates.set(id, loc ? tryParse(pkg, parseXml, loc) : null);
    }
    return templates.get(id)!;
  };

  const pdf = await PDFDocument.create();
  // A picture used on many pages (a template's background) is embedded once.
  const embedded = new Map<string, PDFImage | null>();
  const unsupported = new Map<string, ImageFormat>();
  const refusedText = (i: number, path: string, format: ImageFormat) =>
    format === 'unknown' ? C.unknownImage(i, path) : C.unsupportedImage(i, path, FORMAT_LABEL[format]);
  const pages: PageReport[] = [];
  let successCount = 0;

  async function embed(path: string, data: Uint8Array, format: ImageFormat, i: number): Promise<PDFImage | null> {
    if (embedded.has(path)) return embedded.get(path)!;
    let image: PDFImage | null = null;
    try {
      if (format === 'jpeg') image = await pdf.embedJpg(data);
      else if (format === 'png') image = await pdf.embedPng(data);
      else image = await pdf.embedPng(await raster.toPng(data, format));
    } catch {
      warn(C.undecodableImage(i, path));
    }
    embedded.set(path, image);
    return image;
  }

  async function drawImageObject(
    obj: XmlElement,
    page: PDFPage,
    size: SizeMm,
    res: ResMap,
    i: number,
  ): Promise<boolean> {
    const rid = attr(obj, 'ResourceID');
    if (!rid) return false;
    let path = res.get(rid) ?? null;
    if (path === null) {
      const digits = rid.replace(/\D/g, '');
      path =
        [`Res/image_${digits}.png`, `Res/image_${digits}.jpg`]
          .map((name) => resolveLoc(docFolder, name))
          .find((p) => pkg.find(p) !== null) ?? null;
    }
    const stored = path === null ? null : pkg.find(path);
    if (stored === null) return false;
    const box = imageBox(obj, size);
    if (!box) {
      warn(C.badBoundary(i, stored));
      return false;
    }
    const refused = unsupported.get(stored);
    if (refused) {
      warn(refusedText(i, stored, refused));
      return false;
    }
    let image = embedded.get(stored);
    if (image === undefined) {
      const data = pkg.readBytes(stored);
      const format = sniffFormat(data);
      if (format === 'jbig2' || format === 'unknown') {
        unsupported.set(stored, format);
        warn(refusedText(i, stored, format));
        return false;
      }
      const px = pixelSize(data, format);
      if (px && px.widthPx * px.heightPx > maxPixels) {
        throw new LimitError(C.tooManyPixels(stored, px.widthPx, px.heightPx));
      }
      image = await embed(stored, data, format, i);
    }
    if (!image) return false;
    const k = PT_PER_MM;
    const m = pdfMatrix(box, size.heightMm);
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      pushGraphicsState(),
      // Nothing of an object shows outside its Boundary.
      rectangle(k * box.x, k * (size.heightMm - box.y - box.h), k * box.w, k * box.h),
      clip(),
      endPath(),
      concatTransformationMatrix(...m),
      drawObject(name),
      popGraphicsState(),
    );
    return true;
  }

  async function drawNote(page: PDFPage, size: SizeMm, text: string, grey: number): Promise<void> {
    const note = await raster.drawNote(text, 10, [grey, grey, grey]);
    const image = await pdf.embedPng(note.png);
    const cx = (size.widthMm / 2) * PT_PER_MM;
    const baseline = (size.heightMm / 2) * PT_PER_MM;
    page.drawImage(image, {
      x: cx - note.widthPt / 2,
      y: baseline - (note.heightPt - note.baselinePt),
      width: note.widthPt,
      height: note.heightPt,
    });
  }

  const pageSizePt = (s: SizeMm): [number, number] => [s.widthMm * PT_PER_MM, s.heightMm * PT_PER_MM];

  for (let idx = 0; idx < n; idx++) {
    const i = idx + 1;
    const baseLoc = attr(pageList[idx]!, 'BaseLoc');
    if (!baseLoc) {
      warn(C.noBaseLoc(i));
      continue;
    }
    progress(idx / n, C.page(i, n));
    await opts.checkpoint?.();

    let content: XmlElement;
    const contentPath = resolveLoc(docFolder, baseLoc);
    try {
      content = parseXml(pkg.readText(contentPath));
    } catch (err) {
      if (isLimit(err)) throw err;
      warn(C.pageFailed(i, err instanceof Error ? err.message : String(err)));
      const page = pdf.addPage(pageSizePt(docSize));
      await drawNote(page, docSize, C.failedNote(i), 220);
      pages.push({ index: i, size: docSize, images: 0, note: 'failed' });
      continue;
    }

    const size = parsePhysicalBox(first(content, 'Area')) ?? docSize;
    const page = pdf.addPage(pageSizePt(size));

    const res: ResMap = new Map();
    const contentFolder = folderOf(pkg.find(contentPath) ?? contentPath);
    for (const pr of all(content, 'PageRes')) {
      const loc = textOf(pr);
      if (!loc) continue;
      const own = resolveLoc(contentFolder, loc);
      readResFile(pkg, parseXml, pkg.find(own) ? own : resolveLoc(docFolder, loc), res);
    }
    for (const [id, p] of docRes) if (!res.has(id)) res.set(id, p);

    const background: XmlElement[] = [];
    const foreground: XmlElement[] = [];
    for (const t of all(content, 'Template')) {
      const id = attr(t, 'TemplateID');
      if (!id) continue;
      const tpl = templateOf(id);
      if (!tpl) {
        warn(C.badTemplate(i, id));
        continue;
      }
      (attr(t, 'ZOrder') === 'Foreground' ? foreground : background).push(tpl);
    }

    let drawn = 0;
    for (const layer of [...background, content, ...foreground]) {
      for (const obj of all(layer, 'ImageObject')) {
        try {
          if (await drawImageObject(obj, page, size, res, i)) drawn++;
        } catch (err) {
          if (isLimit(err)) throw err;
          // Anything else about one picture skips only that picture.
          warn(C.undecodableImage(i, attr(obj, 'ResourceID')));
        }
      }
    }

    if (drawn === 0) {
      await drawNote(page, size, C.emptyNote(i), 200);
      pages.push({ index: i, size, images: 0, note: 'empty' });
    } else {
      successCount++;
      pages.push({ index: i, size, images: drawn, note: 'none' });
    }
  }

  if (successCount === 0) throw new Error(C.nothingExtracted);
  const finalText = C.done(n, successCount);
  const out = await pdf.save();
  progress(1, finalText);
  return { pdf: out, pageCount: n, successCount, pages, warnings, finalText };
}
