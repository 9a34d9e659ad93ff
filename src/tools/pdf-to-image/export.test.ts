/*
 * Runs exportPages against real PDFs opened in Node and checks the names, pixel sizes and byte
 * counts of the JPEGs it makes. The run helper opens the document, wraps it so that page requests
 * made after a release are recorded, exports through a sequential renderer and gathers the
 * outcome. Its release flag is shared by the wrapper, the renderer and the hooks, which is how a
 * test can end an export halfway.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sequentialJpegRenderer } from '../../core/pdf-page-jpeg.js';
import { jpegSize, nodeRasters, openPdfInNode } from '../../testing/pdfjs-node.js';
import { exportPages, type ExportHooks, type ExportSettings } from './export.js';
import { resolutionRule } from './rules.js';
import { fixture as fixturePath } from '../../testing/fixtures.js';

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

/**
 * Sizes are width and height in PDF points, one blank page for each pair.
 */
async function pdfOfPages(sizes: Array<[number, number]>): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const size of sizes) pdf.addPage(size);
  return pdf.save();
}

/** Exports from a document that `hooks` may release (the pages asked for afterwards count it). */
async function run(
  data: Uint8Array,
  pages: number[],
  hooks: (release: () => void) => ExportHooks = () => ({}),
  settings: ExportSettings = {},
) {
  const doc = await openPdfInNode(data);
  const rasters = nodeRasters(doc);
  let released = false;
  const asked: number[] = [];
  // Bound to the real document, because the wrapper below would otherwise become its this.
  const getPage = doc.getPage.bind(doc);
  // The wrapper inherits everything from the document and shadows only getPage, so the document
  // itself stays unchanged.
  const watched = Object.assign(Object.create(doc) as typeof doc, {
    getPage: (n: number) => {
      if (released) asked.push(n);
      return getPage(n);
    },
  });
  try {
    const result = await exportPages(
      sequentialJpegRenderer(watched, rasters, () => released),
      pages,
      hooks(() => (released = true)),
      settings,
    );
    return {
      names: result.entries.map((e) => e.name),
      sizes: result.entries.map((e) => jpegSize(e.data)),
      bytes: result.entries.map((e) => e.data.length),
      failed: result.failed,
      exported: result.exported,
      rasters,
      askedAfterRelease: asked,
    };
  } finally {
    // Runs even when the export throws, so no test leaves its document open.
    await doc.destroy();
  }
}

describe('exportPages', () => {
  it('renders the real pages 1200 pixels wide with their rotation, releasing each raster', async () => {
    const r = await run(fixture('mixed-a4p-a4l-letter-a5-rot90.pdf'), [1, 2, 4, 5]);
    expect(r.names).toEqual(['page_0001.jpg', 'page_0002.jpg', 'page_0004.jpg', 'page_0005.jpg']);
    expect(r.sizes).toEqual([
      { width: 1200, height: 1697 },
      { width: 1200, height: 848 },
      { width: 1200, height: 847 },
      { width: 1200, height: 927 },
    ]);
    expect(r.failed).toEqual([]);
    // Equal counts mean that no raster outlives the export.
    expect(r.rasters.released).toBe(r.rasters.created);
  });

  it('keeps the scale between 1.2 and 3.0 for narrow and wide pages', async () => {
    const r = await run(
      await pdfOfPages([
        [300, 400],
        [1200, 600],
      ]),
      [1, 2],
    );
    // 1200 / 300 = 4 is cut to 3.0, giving 900 × 1200; 1200 / 1200 = 1 is raised to 1.2, giving
    // 1440 × 720.
    expect(r.sizes).toEqual([
      { width: 900, height: 1200 },
      { width: 1440, height: 720 },
    ]);
  });

  // A point is 1/72 inch and A4 is about 595.28 points wide, so 200 dpi gives 595.28 × 200 / 72 ≈
  // 1653.5, expected as 1653: the fraction is dropped.
  it.each([
    [150, { width: 1240, height: 1754 }, { width: 1754, height: 1240 }],
    [200, { width: 1653, height: 2338 }, { width: 2338, height: 1653 }],
    [300, { width: 2480, height: 3508 }, { width: 3508, height: 2480 }],
  ] as const)('at %i dpi an A4 page is drawn at that resolution, turned pages too', async (dpi, portrait, turned) => {
    // Passing undefined for the hooks keeps their default while the settings are given.
    const r = await run(fixture('mixed-a4p-a4l-letter-a5-rot90.pdf'), [1, 2], undefined, {
      scale: resolutionRule(dpi),
    });
    expect(r.sizes).toEqual([portrait, turned]);
  });

  it('a lower JPEG quality gives smaller pictures of the same size', async () => {
    const data = fixture('text-14p-tracemonkey.pdf');
    const high = await run(data, [1], undefined, { quality: 0.92 });
    const low = await run(data, [1], undefined, { quality: 0.5 });
    expect(low.sizes).toEqual(high.sizes);
    // The margin asks for a file at least a fifth smaller, so a trivial difference in bytes does
    // not pass.
    expect(low.bytes[0]!).toBeLessThan(high.bytes[0]! * 0.8);
  });

  // Page 7 does not exist in this two-page document, and it stands in the middle so that page 2
  // shows the export went on.
  it('leaves out a page that cannot be rendered and goes on with the others', async () => {
    const r = await run(
      await pdfOfPages([
        [200, 200],
        [200, 200],
      ]),
      [1, 7, 2],
      () => ({ onPageError: () => {} }),
    );
    expect(r.names).toEqual(['page_0001.jpg', 'page_0002.jpg']);
    expect(r.failed).toEqual([7]);
  });

  // With onEntry given, entries stays empty, so exported is the only count of the pages that
  // worked. The order 2, 1 shows that pages are not sorted here.
  it('hands each page to onEntry as it is made, in order, and keeps none itself', async () => {
    const taken: string[] = [];
    const r = await run(
      await pdfOfPages([
        [200, 200],
        [200, 200],
      ]),
      [2, 7, 1],
      () => ({ onPageError: () => {}, onEntry: (e) => void taken.push(e.name) }),
    );
    expect(taken).toEqual(['page_0002.jpg', 'page_0001.jpg']);
    expect(r.names).toEqual([]);
    expect(r.exported).toBe(2);
    expect(r.failed).toEqual([7]);
  });

  // The release comes in afterPage of page 1, so the check before page 2 puts pages 2, 3 and 4
  // into failed. The last expectation shows that none of them was even requested from the
  // document.
  it('stops at the next page once the document is released and reports the pages not exported', async () => {
    const r = await run(fixture('mixed-a4p-a4l-letter-a5-rot90.pdf'), [1, 2, 3, 4], (release) => ({
      afterPage: async () => release(),
    }));
    expect(r.names).toEqual(['page_0001.jpg']);
    expect(r.failed).toEqual([2, 3, 4]);
    expect(r.askedAfterRelease).toEqual([]);
  });
});
