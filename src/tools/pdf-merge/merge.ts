import { ParseSpeeds, PDFDocument } from '@cantoo/pdf-lib';
import { type OutlineEntry, readOutline, remapOutline, selectionMap, writeOutline } from '../../core/pdf-outline.js';
import { checkWrittenPdf, openEditablePdf, PdfOpenError, type PdfProblem } from '../../core/pdf-repair.js';
import { errorText } from '../../shared/error-text.js';
import { OUTPUT_NAME } from './texts.js';

// Larger steps between pauses than the library's default: parsing and
// writing run several times faster and the page still repaints between steps.
const OBJECTS_PER_TICK = ParseSpeeds.Fast;

export interface MergeInput {
  /** The file name, for messages and for its bookmark. */
  name: string;
  data: Uint8Array;
  /** 1-based pages to take, ascending. */
  pages: number[];
}

export interface MergeOptions {
  /** Copy the first input's title (and its author, only when it has a title). */
  keepInfo: boolean;
  /** Carry each input's bookmarks over to its pages in the result. */
  keepBookmarks?: boolean;
  /** One top-level bookmark per input, named after the file, holding its bookmarks. */
  bookmarkPerFile?: boolean;
}

export interface MergeResult {
  data: Uint8Array;
  pageCount: number;
}

/** An input that cannot be opened for copying. */
export class MergeInputError extends Error {
  constructor(
    readonly fileName: string,
    readonly problem: PdfProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'MergeInputError';
  }
}

/** The name a file's own bookmark gets: its name without ".pdf". */
export function fileBookmarkTitle(name: string): string {
  return name.replace(/\.pdf$/i, '');
}

/**
 * Joins the chosen pages of each input, in order. An input the editor cannot
 * read is mended first where PDFium can read it. Rejects with a
 * MergeInputError for an input that cannot be opened (damaged beyond repair,
 * encrypted), and with a PdfOutputError when the result does not open again
 * with every page.
 */
export async function mergePdfs(inputs: MergeInput[], options: MergeOptions): Promise<MergeResult> {
  const out = await PDFDocument.create();
  const outline: OutlineEntry[] = [];
  let total = 0;
  for (const [i, input] of inputs.entries()) {
    try {
      total = await appendInput(out, outline, input, total, options, i === 0);
    } catch (err) {
      if (err instanceof MergeInputError) throw err;
      // Whatever else fails while one input is read or copied is that input's fault.
      const problem = err instanceof PdfOpenError ? err.problem : 'damaged';
      throw new MergeInputError(input.name, problem, errorText(err));
    }
  }
  writeOutline(out, outline);
  const data = await out.save({ objectsPerTick: OBJECTS_PER_TICK });
  await checkWrittenPdf(data, total, OUTPUT_NAME);
  return { data, pageCount: total };
}

/** Copies one input's pages (and bookmarks) to the end of `out`; gives the new page total. */
async function appendInput(
  out: PDFDocument,
  outline: OutlineEntry[],
  input: MergeInput,
  total: number,
  options: MergeOptions,
  first: boolean,
): Promise<number> {
  const src = await openEditablePdf(input.data, { load: { parseSpeed: OBJECTS_PER_TICK } });
  const indices = input.pages.map((p) => p - 1);
  if (indices.some((p) => p < 0 || p >= src.pageCount)) {
    throw new MergeInputError(input.name, 'damaged', `pages ${input.pages.join(',')} outside 1-${src.pageCount}`);
  }
  const copied = await out.copyPages(src.doc, indices);
  for (const page of copied) out.addPage(page);
  if (options.keepBookmarks || options.bookmarkPerFile) {
    const own = options.keepBookmarks
      ? remapOutline(readOutline(src.doc, src.pages), selectionMap(indices, total), true)
      : [];
    if (options.bookmarkPerFile) {
      outline.push({ title: fileBookmarkTitle(input.name), page: total, view: [], open: true, children: own });
    } else outline.push(...own);
  }
  if (first && options.keepInfo) {
    const title = src.doc.getTitle();
    if (title) {
      out.setTitle(title);
      const author = src.doc.getAuthor();
      if (author) out.setAuthor(author);
    }
  }
  return total + copied.length;
}
