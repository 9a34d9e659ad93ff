/**
 * OFD to PDF: every page of the document drawn as the OFD draws it (text as
 * PDF text, paths, pictures, templates, annotations, seals), one page at a
 * time with progress. What could not be drawn is listed per page.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { checkWrittenPdf, outputProblemText, PdfOutputError } from '../../core/pdf-repair.js';
import { errorText } from '../../shared/error-text.js';
import type { SubstituteFonts } from './fonts.js';
import { MAX_IMAGE_PIXELS } from './images.js';
import { OfdPackage } from './package.js';
import {
  createEnv,
  documentCount,
  isLimit,
  OfdDocument,
  type PageCounts,
  PT_PER_MM,
  type PictureWork,
  type SizeMm,
} from './render.js';
import { C, R } from './texts.js';
import type { XmlParser } from './xml.js';

export { documentCount, findDocEntry, parsePhysicalBox } from './render.js';
export type { NotePicture, PictureWork, SizeMm } from './render.js';

export interface ConvertOptions {
  parseXml: XmlParser;
  raster: PictureWork;
  /** The Chinese faces that stand in for fonts the package names but does not carry, and their subsetter. */
  fonts?: SubstituteFonts;
  /** Progress from 0 to 1 with its text. */
  onProgress?: (fraction: number, text: string) => void;
  onWarning?: (text: string) => void;
  /** Awaited before each page: lets the screen repaint, and stops a dropped conversion by throwing. */
  checkpoint?: () => Promise<void>;
  maxPixels?: number;
  maxEntryBytes?: number;
  /** The output's name, for the message when the written PDF does not open again. */
  outputName?: string;
}

export interface PageReport {
  /** 1-based number of the OFD page. */
  index: number;
  size: SizeMm;
  counts: PageCounts;
  failed: boolean;
  /** What was skipped or drawn differently on this page, each message once (with its count). */
  warnings: string[];
}

export interface ConvertResult {
  pdf: Uint8Array;
  /** Pages in the document. */
  pageCount: number;
  /** Pages drawn without failing. */
  successCount: number;
  pages: PageReport[];
  /** Messages about the document as a whole (its resource files), before the pages'. */
  documentWarnings: string[];
  /** Every warning, each with its page. */
  warnings: string[];
  /** Seal pictures drawn from signatures (the signatures themselves are not verified). */
  sealsDrawn: number;
  finalText: string;
}

/** Collects a page's warnings, each text once with the number of times it came. */
class WarningList {
  private readonly counts = new Map<string, number>();
  add(text: string): boolean {
    const n = this.counts.get(text) ?? 0;
    this.counts.set(text, n + 1);
    return n === 0;
  }
  list(): string[] {
    return [...this.counts].map(([t, n]) => (n > 1 ? C.repeated(t, n) : t));
  }
}

export async function ofdToPdf(bytes: Uint8Array, opts: ConvertOptions): Promise<ConvertResult> {
  const progress = (fraction: number, text: string) => opts.onProgress?.(fraction, text);
  const pkg = new OfdPackage(bytes, opts.maxEntryBytes);
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const env = createEnv(pdf, {
    raster: opts.raster,
    parseXml: opts.parseXml,
    maxPixels: opts.maxPixels ?? MAX_IMAGE_PIXELS,
    fonts: opts.fonts,
  });
  const docWarnings = new WarningList();
  const doc = OfdDocument.open(env, pkg, 0, (t) => {
    if (docWarnings.add(t)) opts.onWarning?.(C.inDocument(t));
  });
  // Packages holding several documents are rare; only the first is drawn, and the user is told so.
  const documents = documentCount(pkg, opts.parseXml);
  if (documents > 1 && docWarnings.add(C.moreDocuments(documents))) {
    opts.onWarning?.(C.inDocument(C.moreDocuments(documents)));
  }
  const n = doc.pages.length;
  if (n === 0) throw new Error(R.noPage);
  progress(0, C.start(n));

  const pages: PageReport[] = [];
  let successCount = 0;
  let sealsDrawn = 0;
  const pageWarnings: string[] = [];
  for (let idx = 0; idx < n; idx++) {
    const i = idx + 1;
    progress(idx / n, C.page(i, n));
    await opts.checkpoint?.();
    if (!doc.pages[idx]!.loc) {
      // A page without a location has nothing to draw and gets no output page.
      opts.onWarning?.(C.noBaseLoc(i));
      pageWarnings.push(C.noBaseLoc(i));
      continue;
    }
    const list = new WarningList();
    const warn = (text: string) => {
      if (list.add(text)) opts.onWarning?.(C.onPage(i, text));
    };
    try {
      const page = await doc.renderPage(idx, warn);
      const pdfPage = pdf.addPage([page.size.widthMm * PT_PER_MM, page.size.heightMm * PT_PER_MM]);
      pdfPage.node.set(PDFName.of('Contents'), env.res.stream(page.content));
      pdfPage.node.set(PDFName.of('Resources'), env.res.ref);
      successCount++;
      sealsDrawn += page.counts.seals;
      if (Object.values(page.counts).every((v) => v === 0)) warn(C.emptyPage);
      pages.push({ index: i, size: page.size, counts: page.counts, failed: false, warnings: list.list() });
      pageWarnings.push(...list.list().map((t) => C.onPage(i, t)));
    } catch (err) {
      if (isLimit(err)) throw err;
      warn(C.pageFailed(errorText(err)));
      const size = doc.docSize;
      const pdfPage = pdf.addPage([size.widthMm * PT_PER_MM, size.heightMm * PT_PER_MM]);
      const note = await opts.raster.drawNote(C.failedNote(i), 10, [220, 220, 220]);
      const image = await pdf.embedPng(note.png);
      pdfPage.drawImage(image, {
        x: (size.widthMm * PT_PER_MM - note.widthPt) / 2,
        y: (size.heightMm * PT_PER_MM) / 2 - (note.heightPt - note.baselinePt),
        width: note.widthPt,
        height: note.heightPt,
      });
      const counts = { texts: 0, paths: 0, images: 0, annotations: 0, seals: 0 };
      pages.push({ index: i, size, counts, failed: true, warnings: list.list() });
      pageWarnings.push(...list.list().map((t) => C.onPage(i, t)));
    }
  }
  if (successCount === 0) throw new Error(C.nothingExtracted);
  // Fonts are cut to the characters used and the file is written: the last step, shown as such.
  progress(1, C.saving);
  await opts.checkpoint?.();
  env.res.finish(await env.fonts.finish());
  const documentWarnings = docWarnings.list();
  if (env.fonts.cjkUnavailable) documentWarnings.push(C.noCjkFont);
  const finalText = C.done(n, successCount);
  const out = await pdf.save();
  // Success only for a file that opens again, with every page.
  try {
    await checkWrittenPdf(out, pdf.getPageCount(), opts.outputName ?? 'output.pdf');
  } catch (err) {
    throw err instanceof PdfOutputError ? new Error(outputProblemText(err), { cause: err }) : err;
  }
  progress(1, finalText);
  const warnings = [...documentWarnings.map((t) => C.inDocument(t)), ...pageWarnings];
  return { pdf: out, pageCount: n, successCount, pages, documentWarnings, warnings, sealsDrawn, finalText };
}
