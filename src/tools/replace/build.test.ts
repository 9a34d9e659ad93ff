/*
 * Checks the building of the adjusted PDF, and the loading of its inputs, against fixture files. A
 * page list is made with the page functions and built, and the output is read back in two ways:
 * pdf-lib gives sizes and rotations, while the `qpdf` and `pdftotext` commands, which must be
 * installed, give the first text line of each page. PDFium is set up before the tests, and the
 * files written for the commands go to a temporary folder that is removed at the end.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { problemOf } from '../../core/pdf-repair.js';
import { BROKEN_PDFS } from '../../testing/broken-pdf.js';
import { usePdfiumInNode } from '../../testing/pdfium-node.js';
import { buildTempPdf, loadPdf } from './build.js';
import { deletePage, externalPage, insertPage, movePage, originalPages, replacePage, swapPages } from './pages.js';
import { fixture as fixturePath } from '../../testing/fixtures.js';

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

// 5 pages: A4 portrait, A4 landscape, Letter, A5 turned 90°, Letter turned 90°.
const mixed = fixture('mixed-a4p-a4l-letter-a5-rot90.pdf');
const nested = fixture('outlines-nested-9p.pdf');
const zeroPages = fixture('zero-pages.pdf');

/** Each page as "width×height@rotation", sizes rounded to points. */
async function pageShapes(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => `${Math.round(p.getWidth())}×${Math.round(p.getHeight())}@${p.getRotation().angle}`);
}

beforeAll(() => usePdfiumInNode());

const tmp = mkdtempSync(join(tmpdir(), 'replace-build-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** The first text line of each page, as a reader sees it. */
function firstLines(bytes: Uint8Array): string[] {
  const file = join(tmp, `out-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const n = Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
  // One `pdftotext` run per page keeps the lines aligned with the pages: a page without text gives
  // an empty string at its own index.
  return Array.from(
    { length: n },
    (_, i) =>
      execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'])
        .toString()
        .trim()
        .split('\n')[0]!,
  );
}

const A4P = '595×842@0';
const A4L = '842×595@0';
const LETTER = '612×792@0';
/**
 * Width and height are those of the unturned page, so A5 turned by 90° reads 420×595@90, not
 * 595×420@90.
 */
const A5R = '420×595@90';
const LETTER_R = '612×792@90';

describe('buildTempPdf', () => {
  it('copies the loaded pages unchanged, rotation included', async () => {
    expect(await pageShapes(await buildTempPdf(mixed, originalPages(5)))).toEqual([A4P, A4L, LETTER, A5R, LETTER_R]);
  });

  it('follows the list after moves, swaps and deletions', async () => {
    // `movePage` and `deletePage` take indexes from 0, `swapPages` takes positions from 1. The
    // list of pages 1 2 3 4 5 becomes 5 1 2 3 4 after the move and 5 2 1 3 4 after the swap;
    // deleting index 3 then takes out page 3.
    let items = originalPages(5);
    items = movePage(items, 4, 0); // Letter turned to the top
    items = swapPages(items, 2, 3); // A4 portrait ↔ A4 landscape
    items = deletePage(items, 3); // Letter
    expect(await pageShapes(await buildTempPdf(mixed, items))).toEqual([LETTER_R, A4L, A4P, A5R]);
  });

  it('takes replaced and inserted pages from their own sources, rotation included', async () => {
    let items = originalPages(9);
    items = replacePage(items, 2, externalPage('replacement', mixed, 4));
    items = insertPage(items, 1, externalPage('insertion', mixed, 2));
    // A position of null appends. The nine pages become eleven: the inserted A4 landscape at index
    // 0, the replacement at index 2 because the insertion before it pushed it down by one, and the
    // turned Letter at index 10.
    items = insertPage(items, null, externalPage('insertion', mixed, 5));
    const out = await buildTempPdf(nested, items);
    const shapes = await pageShapes(out);
    expect(shapes).toHaveLength(11);
    expect([shapes[0], shapes[2], shapes[10]]).toEqual([A4L, A5R, LETTER_R]);
    const lines = firstLines(out);
    expect(lines[1]).toBe('Introduction');
    expect(lines[3]).toBe('Motivation');
    expect(lines[10]).toBe('This is my second page. It will have a landscape layout.');
  });

  it('puts the pages in the order of the list, as their text shows', async () => {
    const items = movePage(deletePage(originalPages(9), 1), 2, 0); // without Background, Main Content first
    expect(firstLines(await buildTempPdf(nested, items)).slice(0, 4)).toEqual([
      'Main Content',
      'Introduction',
      'Motivation',
      'First Topic',
    ]);
  });

  it.each([
    ['a source without pages', zeroPages, 1],
    ['a page past the end of the source', mixed, 6],
  ])('stands in a blank 595 × 842 page for %s', async (_name, source, pageNum) => {
    const items = insertPage(originalPages(1), null, externalPage('insertion', source, pageNum));
    expect(await pageShapes(await buildTempPdf(mixed, items))).toEqual([A4P, A4P]);
    const blank = (await PDFDocument.load(await buildTempPdf(mixed, items))).getPage(1);
    expect(blank.getRotation().angle).toBe(0);
  });

  it('keeps a rotation inherited from the page tree', async () => {
    const inherited = fixture('rotate-inherited-from-pages.pdf');
    // No entry comes from the main document here, so the output has just the one page from the
    // source.
    const items = [externalPage('insertion', inherited, 1)];
    expect(await pageShapes(await buildTempPdf(mixed, items))).toEqual(['612×792@90']);
  });

  it('copies resources shared by the loaded pages only once', async () => {
    const long = fixture('text-117p-a4-outlines-info.pdf');
    const reversed = originalPages(117).reverse();
    const out = await buildTempPdf(long, reversed);
    expect((await PDFDocument.load(out)).getPageCount()).toBe(117);
    // Copying the 117 pages one by one would bring their shared resources along again and again;
    // the size limit catches that.
    expect(out.byteLength).toBeLessThan(long.byteLength * 1.5);
  });

  it('leaves the loaded bytes as they were', async () => {
    const copy = mixed.slice();
    await buildTempPdf(mixed, swapPages(originalPages(5), 1, 5));
    expect(Buffer.from(mixed).equals(Buffer.from(copy))).toBe(true);
  });
});

describe('loading', () => {
  it.each([
    ['mixed-a4p-a4l-letter-a5-rot90.pdf', 5],
    ['damaged-truncated-80pct-recoverable.pdf', 2],
  ])('counts the pages of %s', async (name, n) => {
    const data = fixture(name);
    // Even the truncated file is expected unrepaired and with its own bytes: it is read as it
    // stands.
    expect(await loadPdf(data, false)).toEqual({ pageCount: n, bytes: data, repaired: false });
  });

  it('refuses a main document without pages, but takes it as a source', async () => {
    // The rejection is turned into a value, so that the kind of problem can be compared.
    expect(problemOf(await loadPdf(zeroPages, false).catch((e: unknown) => e))).toBe('no-pages');
    expect((await loadPdf(zeroPages, true)).pageCount).toBe(0);
  });

  it.each([
    ['encrypted-userpw-aes128.pdf', 'password'],
    ['owneronly-aes256-restricted.pdf', 'restricted'],
    ['damaged-truncated-60pct-unrecoverable.pdf', 'damaged'],
  ])('refuses %s as %s', async (name, problem) => {
    // Empty documents are allowed in this call, so a lack of pages cannot be the reason for the
    // refusal.
    expect(problemOf(await loadPdf(fixture(name), true).catch((e: unknown) => e))).toBe(problem);
  });

  it('keeps a damaged file in its mended form, which builds and re-opens with every page', async () => {
    const broken = BROKEN_PDFS.find((b) => b.kind === 'page stored as a direct object')!;
    const loaded = await loadPdf(broken.data, false);
    expect([loaded.repaired, loaded.pageCount]).toEqual([true, 1]);
    // The mended bytes serve both as the main document and as the source of the inserted page, so
    // the build has to open them in both roles.
    const items = insertPage(originalPages(1), 1, externalPage('insertion', loaded.bytes, 1));
    const out = await buildTempPdf(loaded.bytes, items, 'x_调整版.pdf');
    expect(firstLines(out)).toEqual(['Page one', 'Page one']);
  });
});
