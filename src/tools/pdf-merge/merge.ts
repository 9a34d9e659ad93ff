import { ParseSpeeds, PDFDocument } from '@cantoo/pdf-lib';

// Larger steps between pauses than the library's default: parsing and
// writing run several times faster and the page still repaints between steps.
const OBJECTS_PER_TICK = ParseSpeeds.Fast;

export interface MergeInput {
  data: Uint8Array;
  /** 1-based pages to take, ascending. */
  pages: number[];
}

export interface MergeResult {
  data: Uint8Array;
  pageCount: number;
}

/**
 * Joins the chosen pages of each input, in order. With `keepInfo`, the first
 * input's title (and its author, only when it has a title) is copied.
 * Rejects for a damaged or encrypted input.
 */
export async function mergePdfs(inputs: MergeInput[], keepInfo: boolean): Promise<MergeResult> {
  const out = await PDFDocument.create();
  let total = 0;
  for (const [i, input] of inputs.entries()) {
    const src = await PDFDocument.load(input.data, { parseSpeed: OBJECTS_PER_TICK, updateMetadata: false });
    const copied = await out.copyPages(
      src,
      input.pages.map((p) => p - 1),
    );
    for (const page of copied) out.addPage(page);
    total += copied.length;
    if (i === 0 && keepInfo) {
      const title = src.getTitle();
      if (title) {
        out.setTitle(title);
        const author = src.getAuthor();
        if (author) out.setAuthor(author);
      }
    }
  }
  return { data: await out.save({ objectsPerTick: OBJECTS_PER_TICK }), pageCount: total };
}
