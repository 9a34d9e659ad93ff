/*
 * Draws fixture PDFs through PDFium and holds the pixels against pages drawn by poppler or mutool,
 * then tests opening, font choice and the moving of documents between instances. The comparison
 * turns both sides into grey pages and measures, page by page, how far the size and the inked
 * blocks differ; crippled engines show that the tolerances do catch lost text. One engine, started
 * before the tests, serves the comparison and the opening tests, so they close what they open. The
 * `PdfiumDocuments` tests start instances of their own and count them, since those counts show
 * when an instance was replaced.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compareInk, type Grey, greyOfRgba, referencePages } from '../testing/ink-compare.js';
import { cjkFaces, startPdfium } from '../testing/pdfium.js';
import { PdfiumDocuments } from './pdfium-documents.js';
import { decodeFaceName, type PdfiumEngine, pickFaceKind, sfntTables } from './pdfium-render.js';
import { readCjkFont } from '../testing/cjk-fonts.js';
import { fixture as fixtureFile, FIXTURES_DIR } from '../testing/fixtures.js';

const FIXTURES = join(FIXTURES_DIR, 'pdf');
const fixturePath = (name: string) => fixtureFile('pdf', name);
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

/** Passwords of the fixtures that need one to open. */
const PASSWORDS: Record<string, string> = {
  'encrypted-userpw-rc4.pdf': 'openpassword',
  'encrypted-userpw-aes128.pdf': 'ELXRTQWS',
  'encrypted-userpw-aes256-derived.pdf': 'user-pw-123',
};
/** poppler draws this one's GBK-named TrueType fonts as Latin mojibake; mutool draws the Chinese text. */
const MUTOOL_REFERENCE = new Set(['cjk-nonembedded-truetype-gb2312.pdf']);
/** Files no renderer opens (checked below on their own). */
const UNREADABLE = new Set(['damaged-truncated-60pct-unrecoverable.pdf', 'zero-pages.pdf']);

/**
 * Low enough to keep whole documents quick to compare: a 612 × 792 pt page becomes 340 × 440
 * pixels.
 */
const DPI = 40;
/** Inked blocks of the reference that may lack ink in ours, and the other way round. */
const MAX_MISSING = 0.005;
/**
 * Six times looser than the limit for missing ink, so lost text weighs more than strokes that come
 * out somewhat heavier.
 */
const MAX_EXTRA = 0.03;

/** Every page of a document as PDFium draws it, grey, at the pixel size poppler gives (rounded up). */
function pdfiumPages(engine: PdfiumEngine, data: Uint8Array, password?: string): Grey[] {
  const doc = engine.open(data, password);
  try {
    return Array.from({ length: doc.numPages }, (_, i) => {
      const page = doc.openPage(i);
      try {
        // Points are 1/72 inch, so 595 pt gives 330.56 and rounds up to 331. The small subtraction
        // keeps floating-point noise just above a whole number from adding a pixel.
        const w = Math.ceil((page.widthPt * DPI) / 72 - 1e-6);
        const h = Math.ceil((page.heightPt * DPI) / 72 - 1e-6);
        // The grey conversion runs inside the callback because the RGBA rows may be a view of
        // PDFium's heap, freed as soon as `render` returns; its result is passed out through
        // `render`.
        return page.render(w, h, ({ rgba }) => greyOfRgba(rgba, w, h));
      } finally {
        page.close();
      }
    });
  } finally {
    // The document goes after its pages: each page handle belongs to it, and closing it also frees
    // the bytes that PDFium reads lazily.
    doc.close();
  }
}

/**
 * Pairs pages by index, so a page of ours beyond the end of the reference would fail on an
 * undefined `ref`, while a page we lack would go unnoticed. `size` is the larger of the width and
 * height differences, in pixels.
 */
function check(ours: Grey[], reference: Grey[]) {
  return ours.map((page, i) => {
    const ref = reference[i]!;
    return {
      page: i + 1,
      size: Math.max(Math.abs(page.width - ref.width), Math.abs(page.height - ref.height)),
      ...compareInk(page, ref),
    };
  });
}

/**
 * One pixel of size difference is allowed, for renderers that round a fractional page size
 * differently.
 */
const faultless = (r: { size: number; missing: number; extra: number }) =>
  r.size <= 1 && r.missing <= MAX_MISSING && r.extra <= MAX_EXTRA;

let engine: PdfiumEngine;
beforeAll(async () => {
  engine = await startPdfium();
});

describe('PDFium draws every page of every fixture as the command-line renderers do', () => {
  // Read while the tests are being collected, before `beforeAll` has run, so the engine may be
  // used inside test bodies but not here. A PDF added to the folder joins the comparison by
  // itself; one that needs a password to open also needs an entry in `PASSWORDS`.
  const files = readdirSync(FIXTURES).filter((f) => f.endsWith('.pdf') && !UNREADABLE.has(f));

  it.each(files)('%s', (name) => {
    const password = PASSWORDS[name];
    const reference = referencePages(fixturePath(name), DPI, {
      ...(password ? { password } : {}),
      renderer: MUTOOL_REFERENCE.has(name) ? 'mutool' : 'pdftoppm',
    });
    const ours = pdfiumPages(engine, fixture(name), password);
    // Checked before the pages are paired, because `check` walks our pages and would not report
    // one that is absent.
    expect(ours.length).toBe(reference.length);
    // Keeping just the faulty pages makes a failure print their numbers and measures instead of
    // the whole document.
    const faults = check(ours, reference).filter((r) => !faultless(r));
    expect(faults).toEqual([]);
  });

  // The same comparison fails where something is known to be missing, so its tolerance catches missing text.
  it.each([
    ['cjk-nonembedded-cid-gbk.pdf', 'without the Chinese faces', 'pdftoppm'],
    ['cjk-nonembedded-truetype-gb2312.pdf', 'without the Chinese faces', 'mutool'],
    ['scan-8p-jbig2-300dpi-ocr.pdf', 'without widgets (page 1 loses its typed-in name)', 'pdftoppm'],
  ] as const)('%s fails the comparison %s', async (name, _what, renderer) => {
    // An empty face list leaves PDFium without CJK fonts; the other case keeps the default faces
    // and turns the widgets off.
    const crippled = name.startsWith('cjk') ? await startPdfium([]) : await startPdfium(undefined, false);
    const reference = referencePages(fixturePath(name), DPI, { renderer });
    const first = check(pdfiumPages(crippled, fixture(name)), reference)[0]!;
    expect(faultless(first)).toBe(false);
    // Asks for more than 0.015 missing, three times the tolerance, so the failure is shown to come
    // from lost ink and by a clear margin, not from size or extra ink.
    expect(first.missing).toBeGreaterThan(MAX_MISSING * 3);
  });
});

describe('opening documents', () => {
  it.each([
    ['encrypted-userpw-aes256-derived.pdf', undefined, 'PasswordException'],
    ['encrypted-userpw-aes256-derived.pdf', 'wrong', 'PasswordException'],
    ['encrypted-userpw-rc4.pdf', undefined, 'PasswordException'],
    ['damaged-truncated-60pct-unrecoverable.pdf', undefined, 'InvalidPDFException'],
  ])('%s with password %s is refused as %s', (name, password, error) => {
    // An omitted password reaches PDFium as an empty one and is refused under the same name as a
    // wrong one; other refusal codes share `InvalidPDFException`.
    expect(() => engine.open(fixture(name), password)).toThrow(expect.objectContaining({ name: error }));
  });

  // A file without pages still opens, with a count of 0, and an owner password alone does not stop
  // a document from opening without one.
  it.each([
    ['zero-pages.pdf', undefined, 0],
    ['owneronly-aes256-restricted.pdf', undefined, 1],
    ['encrypted-userpw-aes256-derived.pdf', 'user-pw-123', 4],
    ['rotate90-page2-info.pdf', undefined, 2],
  ])('%s opens with %s pages', (name, password, pages) => {
    const doc = engine.open(fixture(name), password);
    expect(doc.numPages).toBe(pages);
    doc.close();
  });

  it('gives the display size of a turned page', () => {
    const doc = engine.open(fixture('rotate90-page2-info.pdf'));
    const page = doc.openPage(1);
    // Index 1 is page 2. The size has the rotation applied, which makes the page wider than it is
    // high.
    expect([page.widthPt, page.heightPt]).toEqual([792, 612]);
    page.close();
    doc.close();
  });
});

describe('font mapping', () => {
  it.each([
    ['黑体', 0x10, 'sans'],
    ['宋体', 0, 'serif'],
    ['仿宋_GB2312', 0, 'serif'],
    ['楷体', 0, 'serif'],
    ['Microsoft YaHei', 0x10, 'sans'],
    ['SimSun', 0, 'serif'],
    ['', 0x10, 'serif'],
    ['', 0, 'sans'],
  ] as const)('%s (pitch %d) is drawn %s', (name, pitch, kind) => {
    // The name outranks the serif bit 0x10: 黑体 comes out sans although the bit is set, and 宋体
    // serif although it is clear. With an empty name the bit decides.
    expect(pickFaceKind(name, pitch)).toBe(kind);
  });

  it('reads face names in UTF-8 and in the GBK bytes of Chinese files', () => {
    // 0xba cannot begin a UTF-8 sequence, so the strict decoder throws and the four bytes are read
    // as two GBK characters.
    expect(decodeFaceName(new Uint8Array([0xba, 0xda, 0xcc, 0xe5]))).toBe('黑体');
    expect(decodeFaceName(new TextEncoder().encode('宋体'))).toBe('宋体');
  });

  it('finds the tables of the shipped faces', () => {
    const tables = sfntTables(readCjkFont('serif'));
    for (const tag of ['cmap', 'head', 'name', 'OS/2']) {
      // Packs the four characters big-endian, as the table directory stores them: `cmap` becomes
      // 0x636d6170. The shift at the end gives an unsigned number like the map's keys.
      const code = [...tag].reduce((n, ch) => (n << 8) | ch.charCodeAt(0), 0) >>> 0;
      expect(tables.get(code)?.[1]).toBeGreaterThan(0);
    }
  });
});

describe('PdfiumDocuments', () => {
  interface FakeContext {
    pixels?: Uint8ClampedArray;
  }
  // `started` is handed out as a function so that a test reads the count at that moment, not the 0
  // it had when the helper returned. Without `loadFonts`, no page is drawn a second time for
  // missing faces.
  const documents = (maxMemoryBytes?: number) => {
    let started = 0;
    const docs = new PdfiumDocuments({
      start: () => {
        started++;
        return startPdfium();
      },
      // Copied with `slice` because the pixels are valid during this callback alone.
      putPixels: (context, px) => ((context as FakeContext).pixels = px.rgba.slice()),
      ...(maxMemoryBytes !== undefined ? { maxMemoryBytes } : {}),
    });
    return { docs, started: () => started };
  };

  // Waits for the whole render promise, so where a page is drawn again with the Chinese faces, the
  // pixels returned are those of the second drawing.
  async function draw(doc: Awaited<ReturnType<PdfiumDocuments['open']>>, pageNumber: number) {
    const page = await doc.getPage(pageNumber);
    const context: FakeContext = {};
    try {
      await page.render({
        canvas: null,
        canvasContext: context as never,
        viewport: page.getViewport({ scale: 0.5 }) as never,
      }).promise;
    } finally {
      page.cleanup();
    }
    return context.pixels!;
  }

  it('moves documents to a fresh instance once one grew past the limit, drawing the same pixels', async () => {
    const data = fixture('cjk-nonembedded-truetype-gb2312.pdf');
    const kept = documents();
    const retiring = documents(1);
    const a = await kept.docs.open(data);
    const b = await retiring.docs.open(data);
    // The first drawing uses the instance that opened the document and retires it afterwards;
    // drawings two and three each begin by moving to a new one. That makes three starts, as the
    // last retirement is not followed by another page.
    for (let i = 0; i < 3; i++) expect(await draw(b, 1)).toEqual(await draw(a, 1));
    expect(kept.started()).toBe(1);
    // Every page grows past one byte, so each next page is drawn by a new instance.
    expect(retiring.started()).toBe(3);
    a.destroy();
    b.destroy();
  });

  it('retires an instance that aborted inside: the page fails by number and the next is drawn by a fresh one', async () => {
    let started = 0;
    const docs = new PdfiumDocuments({
      start: async () => {
        const engine = await startPdfium();
        if (++started === 1) {
          // The first instance aborts in its first drawing, as PDFium does when its memory runs out.
          const open = engine.open.bind(engine);
          // Bound first, since the replacement calls the original `open` as a plain function and
          // it needs its `this`. Opening and reading bytes still work here; just the drawing
          // fails, so the document can be copied out of the aborted instance.
          engine.open = (data, password) => {
            const doc = open(data, password);
            const openPage = doc.openPage.bind(doc);
            doc.openPage = (index) => {
              const page = openPage(index);
              page.render = () => {
                // The error's name, `RuntimeError`, marks it as a failure inside the instance,
                // which is then both retired and no longer called, even to close the page.
                throw new WebAssembly.RuntimeError('Aborted(OOM)');
              };
              return page;
            };
            return doc;
          };
        }
        return engine;
      },
      putPixels: (context, px) => ((context as FakeContext).pixels = px.rgba.slice()),
    });
    const doc = await docs.open(fixture('rotate90-page2-info.pdf'));
    await expect(draw(doc, 1)).rejects.toThrow('第 1 页渲染失败: 渲染引擎内部错误（可能内存不足）');
    // Page 2 displays at 792 × 612 pt; at scale 0.5 that is 396 × 306 pixels of 4 bytes.
    expect((await draw(doc, 2)).length).toBe(396 * 306 * 4);
    expect(started).toBe(2);
    doc.destroy();
  });

  it('asks for the Chinese faces only when a page needs them, then draws that page again with them', async () => {
    let asked = 0;
    const starts: number[] = [];
    const lazy = new PdfiumDocuments({
      start: (faces) => {
        starts.push(faces.length);
        return startPdfium(faces);
      },
      loadFonts: async () => {
        asked++;
        return cjkFaces();
      },
      putPixels: (context, px) => ((context as FakeContext).pixels = px.rgba.slice()),
    });
    const latin = await lazy.open(fixture('text-14p-tracemonkey.pdf'));
    await draw(latin, 1);
    expect(asked).toBe(0);
    const cjk = await lazy.open(fixture('cjk-nonembedded-truetype-gb2312.pdf'));
    const { docs: eager } = documents();
    const reference = await eager.open(fixture('cjk-nonembedded-truetype-gb2312.pdf'));
    // The first drawing lacks the faces, which loads them, retires the instance and repeats the
    // page in a new one. The result must equal that of an instance which had the faces from its
    // start.
    expect(await draw(cjk, 1)).toEqual(await draw(reference, 1));
    // The document opened before the faces came moves to the new instance too.
    expect((await draw(latin, 2)).length).toBeGreaterThan(0);
    expect(asked).toBe(1);
    // Two starts serve both documents: one without faces, then one with two. The Latin document
    // joins the second instance instead of causing a third start.
    expect(starts).toEqual([0, 2]);
    for (const d of [latin, cjk, reference]) d.destroy();
  });

  it('reports a page PDFium cannot read by number, in Chinese', async () => {
    const { docs } = documents();
    const doc = await docs.open(fixture('rotate90-page2-info.pdf'));
    // The document has two pages, so loading index 2 fails with an ordinary error. It is not taken
    // for an abort, and the message speaks of the page, not of the engine.
    await expect(doc.getPage(3)).rejects.toThrow('第 3 页渲染失败: 无法读取该页');
    doc.destroy();
  });
});
