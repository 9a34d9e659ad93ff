/*
 * Runs mergePdfs on fixture and generated PDFs and inspects the bytes it returns with independent
 * readers: pdftotext for page text, qpdf for bookmarks and file structure, and the PDF library for
 * rotation and document info. The command line tools read from disk, so a result passes through a
 * temporary file before they see it. PDFium is set up once before the tests, because mergePdfs
 * mends damaged inputs with it. Both pdftotext and qpdf must be installed, since execFileSync
 * throws when a command is not found.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BROKEN_PDFS, damagedTrailerPdf } from '../../testing/broken-pdf.js';
import { outlineKindsPdf } from '../../testing/outline-pdf.js';
import { type OutlineNode, outlineLines, outlineTree } from '../../testing/qpdf-outline.js';
import { usePdfiumInNode } from '../../testing/pdfium-node.js';
import { type MergeInput, MergeInputError, mergePdfs, type MergeOptions } from './merge.js';
import { fixture } from '../../testing/fixtures.js';

const pdf = (name: string) => new Uint8Array(readFileSync(fixture('pdf', name)));
/**
 * Passing `data` separates the name from the fixture, as with 'Scan.PDF' below; the default reads
 * a fixture of that name and is evaluated only when `data` is left out.
 */
const input = (name: string, pages: number[], data: Uint8Array = pdf(name)): MergeInput => ({ name, data, pages });
/**
 * Both ends are included: range(4, 6) has length 3 and gives 4, 5, 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const plain: MergeOptions = { keepInfo: false };

function written(data: Uint8Array): string {
  // A new directory for each call keeps one result from overwriting another under the same file
  // name.
  const file = join(mkdtempSync(join(tmpdir(), 'merge-')), 'out.pdf');
  writeFileSync(file, data);
  return file;
}

/** The text of each page of a PDF, as poppler reads it. */
function pageTexts(data: Uint8Array, pages: number): string[] {
  const file = written(data);
  // One pdftotext run per page, with the same 1-based number as first and last page, so index 0
  // holds page 1.
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-']).toString(),
  );
}

/** The bookmarks as qpdf reads them. */
const outlineOf = (data: Uint8Array): OutlineNode[] =>
  outlineTree(
    JSON.parse(execFileSync('qpdf', ['--json', '--json-key=pages', '--json-key=outlines', written(data)]).toString()),
  );

/**
 * Moves the targets at every depth by the number of pages placed before them; an entry without a
 * page, such as a web link, keeps null.
 */
const shift = (nodes: OutlineNode[], by: number): OutlineNode[] =>
  nodes.map((n) => ({ title: n.title, page: n.page === null ? null : n.page + by, kids: shift(n.kids, by) }));

beforeAll(() => usePdfiumInNode());

describe('mergePdfs', () => {
  it('takes the chosen pages of each input in list order', async () => {
    const a = pdf('text-14p-tracemonkey.pdf');
    const r = await mergePdfs(
      [input('outlines-nested-9p.pdf', [9, 1]), input('text-14p-tracemonkey.pdf', [1, 4, 5], a)],
      plain,
    );
    // Two pages from the first input and three from the second. Indices 0 and 1 hold the first
    // input's pages, so merged[2] to merged[4] match source pages 1, 4 and 5, at source indices 0,
    // 3 and 4.
    expect(r.pageCount).toBe(5);
    const merged = pageTexts(r.data, 5);
    const source = pageTexts(a, 5);
    expect(merged[2]).toBe(source[0]);
    expect(merged[3]).toBe(source[3]);
    expect(merged[4]).toBe(source[4]);
  });

  it('keeps rotated pages as they are shown', async () => {
    const r = await mergePdfs([input('mixed-a4p-a4l-letter-a5-rot90.pdf', [4, 5])], plain);
    const out = await PDFDocument.load(r.data);
    expect(out.getPages().map((p) => p.getRotation().angle)).toEqual([90, 90]);
  });

  it.each([
    ['copies the first input title and author', 'Microsoft Word - Document1', 'brianc', true],
    ['copies nothing when the option is off', undefined, undefined, false],
  ])('%s', async (_what, title, author, keepInfo) => {
    const r = await mergePdfs([input('rotate90-page2-info.pdf', [1]), input('text-117p-a4-outlines-info.pdf', [1])], {
      keepInfo,
    });
    const out = await PDFDocument.load(r.data);
    expect(out.getTitle()).toBe(title);
    expect(out.getAuthor()).toBe(author);
  });

  it('copies no author when the first input has no title, even from later inputs', async () => {
    // A new document has no title, and the author is looked up only after a title is found. The
    // second input has both, as the test above shows, but info is taken from the first input
    // alone.
    const noTitle = await PDFDocument.create();
    noTitle.addPage();
    noTitle.setAuthor('Someone');
    const r = await mergePdfs([input('a.pdf', [1], await noTitle.save()), input('rotate90-page2-info.pdf', [1])], {
      keepInfo: true,
    });
    const out = await PDFDocument.load(r.data);
    expect([out.getTitle(), out.getAuthor()]).toEqual([undefined, undefined]);
  });

  it('mends every kind of damage PDFium reads and merges the pages into a sound file', async () => {
    const inputs = [
      ...BROKEN_PDFS.map((b) => input(`${b.kind}.pdf`, [1], b.data)),
      input('trailer.pdf', [1, 2], damagedTrailerPdf()),
      input('damaged-truncated-80pct-recoverable.pdf', [1, 2]),
    ];
    // Both options are on so that reading the info and the outline is exercised on mended
    // documents too.
    const r = await mergePdfs(inputs, { keepInfo: true, keepBookmarks: true });
    // One page from each broken file, plus two from the trailer file and two from the truncated
    // one.
    const pages = BROKEN_PDFS.length + 4;
    expect(r.pageCount).toBe(pages);
    const file = written(r.data);
    // qpdf exits with a non-zero code on errors and on warnings, which makes execFileSync throw
    // and fails the test without an expect.
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    const texts = pageTexts(r.data, pages);
    // The slice leaves out the last two pages, which come from the truncated fixture. Trimming
    // also removes the form feed pdftotext puts after a page.
    expect(texts.slice(0, BROKEN_PDFS.length + 2).map((t) => t.trim())).toEqual([
      ...BROKEN_PDFS.map(() => 'Page one'),
      'Page one',
      'Page two',
    ]);
  });

  it.each([
    ['encrypted-userpw-aes256-derived.pdf', 'password'],
    ['owneronly-aes256-restricted.pdf', 'restricted'],
    ['damaged-truncated-60pct-unrecoverable.pdf', 'damaged'],
  ])('refuses %s, naming it and why', async (name, problem) => {
    // The catch turns the rejection into a value; had the merge succeeded, the result object would
    // fail the instance check. A readable input comes first, so the name checked must be that of
    // the input that failed.
    const err: unknown = await mergePdfs([input('rotate90-page2-info.pdf', [1]), input(name, [1])], plain).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(MergeInputError);
    expect([(err as MergeInputError).fileName, (err as MergeInputError).problem]).toEqual([name, problem]);
  });
});

describe('mergePdfs with bookmarks', () => {
  it('moves each input outline to its pages; a left-out page leads to the next kept one or drops its entry', async () => {
    // The first copy fills result pages 1 to 6 and the second 7 to 11. "1.2 Motivation" points to
    // source page 3, which the first copy leaves out, so it leads to source page 4, the third page
    // of the result.
    const r = await mergePdfs(
      [
        input('outlines-nested-9p.pdf', [1, 2, 4, 5, 6, 9]),
        input('outlines-nested-9p.pdf', [1, 2, 3, 4, 5]),
        input('text-117p-a4-outlines-info.pdf', range(1, 117)),
      ],
      { keepInfo: false, keepBookmarks: true },
    );
    // The expected tail is read from the source with the same qpdf reader. The length check keeps
    // an empty outline from matching an empty one; its 11 top-level entries are unrelated to the
    // shift of 11, which is 6 + 5 pages.
    const source117 = outlineOf(pdf('text-117p-a4-outlines-info.pdf'));
    expect(source117.length).toBe(11);
    expect(outlineLines(outlineOf(r.data))).toEqual([
      '1. Introduction → 1',
      '  1.1 Background → 2',
      '  1.2 Motivation → 3',
      '2. Main Content → 3',
      '  2.1 First Topic → 4',
      '  2.2 Second Topic → 5',
      '3. Conclusion → 6',
      '  3.1 Summary → 6',
      '  3.2 Future Work → 6',
      // The second copy stops at page 5: "3. Conclusion" and its entries have no page left.
      '1. Introduction → 7',
      '  1.1 Background → 8',
      '  1.2 Motivation → 9',
      '2. Main Content → 10',
      '  2.1 First Topic → 11',
      ...outlineLines(shift(source117, 11)),
    ]);
  });

  it('adds one bookmark per file holding its outline, named after the file', async () => {
    // Source pages 4 to 6 become 1 to 3, so entries for the skipped pages 1 to 3 all lead to page
    // 1, and entries past page 6 are dropped. The upper-case extension shows that ".pdf" is
    // removed whatever its case.
    const r = await mergePdfs(
      [input('outlines-nested-9p.pdf', range(4, 6)), input('Scan.PDF', [2], pdf('rotate90-page2-info.pdf'))],
      { keepInfo: false, keepBookmarks: true, bookmarkPerFile: true },
    );
    expect(outlineLines(outlineOf(r.data))).toEqual([
      'outlines-nested-9p → 1',
      '  1. Introduction → 1',
      '    1.1 Background → 1',
      '    1.2 Motivation → 1',
      '  2. Main Content → 1',
      '    2.1 First Topic → 2',
      '    2.2 Second Topic → 3',
      'Scan → 4',
    ]);
    // With keepBookmarks left out, the entries inside each file are not read, so only the two file
    // bookmarks remain.
    const fileOnly = await mergePdfs(
      [input('outlines-nested-9p.pdf', [1]), input('b.pdf', [1], pdf('outlines-nested-9p.pdf'))],
      {
        keepInfo: false,
        bookmarkPerFile: true,
      },
    );
    expect(outlineLines(outlineOf(fileOnly.data))).toEqual(['outlines-nested-9p → 1', 'b → 2']);
  });

  it('follows GoTo actions and both kinds of named destination, and keeps web links', async () => {
    const kinds = await outlineKindsPdf();
    const r = await mergePdfs(
      [input('one.pdf', [1], pdf('rotate90-page2-info.pdf')), input('k.pdf', [1, 2, 3], kinds)],
      {
        keepInfo: false,
        keepBookmarks: true,
      },
    );
    // The single page of the first input moves each page target up by one; the web link has no
    // page and is still kept.
    expect(outlineLines(outlineOf(r.data))).toEqual([
      'Action to page 2 → 3',
      'Named (tree) page 3 → 4',
      'Named (dict) page 2 → 3',
      'A web link → null',
    ]);
  });

  it('writes no outline when bookmarks are off', async () => {
    // All nine pages are taken, so no entry could be lost for lack of a page: the empty outline
    // comes from the options alone.
    const r = await mergePdfs([input('outlines-nested-9p.pdf', range(1, 9))], plain);
    expect(outlineOf(r.data)).toEqual([]);
  });
});
