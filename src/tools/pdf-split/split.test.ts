/*
 * Runs the splitter on PDF fixtures and reads its output back with other tools: pdf-lib for page
 * counts, sizes and titles, fflate for the archive, and the qpdf and pdftotext commands for
 * bookmarks and text. Those two commands must be on the path. Parts reach them through temporary
 * files, and pdfium is set up once before the first test.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { problemOf } from '../../core/pdf-repair.js';
import { BROKEN_PDFS } from '../../testing/broken-pdf.js';
import { usePdfiumInNode } from '../../testing/pdfium-node.js';
import { type OutlineNode, outlineLines, outlineTree } from '../../testing/qpdf-outline.js';
import { fixedGroups, parseRanges, type SplitTask } from './rules.js';
import { inspectPdf, NoBookmarksError, splitByBookmarks, splitPdf } from './split.js';
import { fixture as fixturePath } from '../../testing/fixtures.js';

/**
 * Reads the file anew on each call, so no test sees bytes another one has handled.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

/**
 * Page sizes rounded to whole points, used as fingerprints that tell pages apart without reading
 * their content.
 */
const sizesOf = async (data: Uint8Array) =>
  (await PDFDocument.load(data)).getPages().map((p) => {
    const { width, height } = p.getSize();
    return `${Math.round(width)}x${Math.round(height)}`;
  });

/** Compression method of every local file header (0 = stored). */
function zipMethods(zip: Uint8Array): number[] {
  // The archive may be a view into a larger buffer, so its offset and length have to be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const methods: number[] = [];
  // A local header has 30 fixed bytes; the bound keeps the reads below inside the archive.
  for (let i = 0; i + 30 <= zip.length;) {
    // After the last entry comes the central directory with a different signature, which ends the
    // walk.
    if (view.getUint32(i, true) !== 0x04034b50) break;
    methods.push(view.getUint16(i + 8, true));
    const size = view.getUint32(i + 18, true);
    // The next header follows the fixed 30 bytes, the name, the extra field and the data. With a
    // 10-byte name, no extra field and 100 bytes of data, that is 140 bytes on.
    i += 30 + view.getUint16(i + 26, true) + view.getUint16(i + 28, true) + size;
  }
  return methods;
}

beforeAll(() => usePdfiumInNode());

function written(data: Uint8Array): string {
  // A new directory per call lets every file carry the same name without overwriting an earlier
  // one.
  const file = join(mkdtempSync(join(tmpdir(), 'split-')), 'part.pdf');
  writeFileSync(file, data);
  return file;
}

/** The bookmarks as qpdf reads them. */
const outlineOf = (data: Uint8Array): OutlineNode[] =>
  outlineTree(
    JSON.parse(execFileSync('qpdf', ['--json', '--json-key=pages', '--json-key=outlines', written(data)]).toString()),
  );

/**
 * Limits pdftotext to page one; the final '-' sends the text to standard output.
 */
const firstLine = (data: Uint8Array) =>
  execFileSync('pdftotext', ['-f', '1', '-l', '1', written(data), '-'])
    .toString()
    .trim()
    .split('\n')[0];

describe('splitPdf', () => {
  it('cuts a real document into groups, names the parts and stores them in the archive', async () => {
    const src = fixture('text-14p-tracemonkey.pdf');
    const tasks = fixedGroups('5', 14);
    const { parts, zip } = await splitPdf(src, tasks, { base: 'Report', keepInfo: true });
    expect(parts.map((p) => p.name)).toEqual([
      'Report_part1_p1-5.pdf',
      'Report_part2_p6-10.pdf',
      'Report_part3_p11-14.pdf',
    ]);
    const counts = await Promise.all(parts.map(async (p) => (await PDFDocument.load(p.data)).getPageCount()));
    expect(counts).toEqual([5, 5, 4]);
    expect(zip.name).toBe('Report_split_packages.zip');
    const entries = unzipSync(zip.data);
    expect(Object.keys(entries)).toEqual(parts.map((p) => p.name));
    // Byte equality shows that the archive holds the very parts that are returned beside it.
    for (const p of parts) expect(Buffer.from(entries[p.name]!).equals(p.data)).toBe(true);
    expect(zipMethods(zip.data)).toEqual([0, 0, 0]);
  });

  it('keeps each part in page order, with overlapping and repeated ranges', async () => {
    // Three pages of three different sizes show which page landed where.
    const src = fixture('sizes-letter-custom-landscape.pdf');
    const all = await sizesOf(src);
    // On three pages this reads as 1-3, 2-2, 2-3 and 2-2. The repeated page 2 stays a part of its
    // own, and the index in the name keeps the two apart.
    const result = parseRanges('3-1, 2, 2-结束, 2', 3);
    // Narrows the result type, and shows the parser's own alert if the list is ever refused.
    if (!('tasks' in result)) throw new Error(result.alert);
    const { parts } = await splitPdf(src, result.tasks, { base: 's', keepInfo: false });
    expect(parts.map((p) => p.name)).toEqual([
      's_part1_p1-3.pdf',
      's_part2_p2-2.pdf',
      's_part3_p2-3.pdf',
      's_part4_p2-2.pdf',
    ]);
    expect(await Promise.all(parts.map((p) => sizesOf(p.data)))).toEqual([all, [all[1]], [all[1], all[2]], [all[1]]]);
  });

  // Page 117 alone is enough, since the title belongs to the document and not to a page. The
  // author stays unset even when the title is kept.
  it.each([
    [true, 'Geometrie und Topologie'],
    [false, undefined],
  ])('with keep-info %s the title is %j and the author never copied', async (keepInfo, title) => {
    const src = fixture('text-117p-a4-outlines-info.pdf');
    const { parts } = await splitPdf(src, [{ start: 117, end: 117 }], { base: 'g', keepInfo });
    const out = await PDFDocument.load(parts[0]!.data);
    expect(out.getPageCount()).toBe(1);
    expect(out.getTitle()).toBe(title);
    expect(out.getAuthor()).toBeUndefined();
  });

  it('keeps a rotation inherited from the page tree', async () => {
    const src = fixture('rotate-inherited-from-pages.pdf');
    // Reads the effective angle, which includes one inherited from a parent node; a copied page
    // has to carry it along, as its old parents are not there.
    const before = (await PDFDocument.load(src)).getPages().map((p) => p.getRotation().angle);
    const { parts } = await splitPdf(src, [{ start: 1, end: before.length }], { base: 'r', keepInfo: false });
    const after = (await PDFDocument.load(parts[0]!.data)).getPages().map((p) => p.getRotation().angle);
    expect(after).toEqual(before);
  });

  it.each([
    ['encrypted-userpw-aes128.pdf', 'password'],
    ['owneronly-aes256-restricted.pdf', 'restricted'],
    ['damaged-truncated-60pct-unrecoverable.pdf', 'damaged'],
  ])('refuses %s as %s', async (name, problem) => {
    // Turns the rejection into a value so that its problem kind can be compared, not merely the
    // fact that it failed.
    const err: unknown = await splitPdf(fixture(name), [{ start: 1, end: 1 }], { base: 'x', keepInfo: true }).catch(
      (e: unknown) => e,
    );
    expect(problemOf(err)).toBe(problem);
  });

  it('mends a source whose page tree loops, counting and cutting what the mended file holds', async () => {
    const broken = BROKEN_PDFS.find((b) => b.kind === 'page tree that loops')!;
    const inspected = await inspectPdf(broken.data);
    expect(inspected.pageCount).toBeGreaterThan(0);
    // The count and the cut both use the mended bytes; tasks counted on one form of the file might
    // not fit the other.
    const { parts } = await splitPdf(inspected.bytes, fixedGroups('1', inspected.pageCount), {
      base: 'l',
      keepInfo: true,
    });
    expect(parts).toHaveLength(inspected.pageCount);
    expect(firstLine(parts[0]!.data)).toBe('Page one');
  });

  it('refuses a task outside the document instead of writing an empty part', async () => {
    // Page 9 exists but page 10 does not, so the range check throws before anything is copied; the
    // end is not clamped here as it is in the range parser.
    const tasks: SplitTask[] = [{ start: 9, end: 10 }];
    await expect(splitPdf(fixture('outlines-nested-9p.pdf'), tasks, { base: 'x', keepInfo: true })).rejects.toThrow();
  });
});

describe('splitByBookmarks', () => {
  it('cuts at each top-level bookmark and keeps the bookmarks inside each part', async () => {
    const src = fixture('outlines-nested-9p.pdf');
    // The number announced on inspection has to match the number of parts the split then makes.
    expect((await inspectPdf(src)).bookmarkParts).toBe(3);
    const { parts, zip } = await splitByBookmarks(src, { base: 'n', keepInfo: true });
    expect(parts.map((p) => p.name)).toEqual([
      'n_part1_1. Introduction.pdf',
      'n_part2_2. Main Content.pdf',
      'n_part3_3. Conclusion.pdf',
    ]);
    expect(Object.keys(unzipSync(zip.data))).toEqual(parts.map((p) => p.name));
    expect(zipMethods(zip.data)).toEqual([0, 0, 0]);
    // Targets count from each part's own first page. Part two starts at source page 4, so its
    // first section, on source page 5, points to 2.
    expect(parts.map((p) => outlineLines(outlineOf(p.data)))).toEqual([
      ['1. Introduction → 1', '  1.1 Background → 2', '  1.2 Motivation → 3'],
      ['2. Main Content → 1', '  2.1 First Topic → 2', '  2.2 Second Topic → 3'],
      ['3. Conclusion → 1', '  3.1 Summary → 2', '  3.2 Future Work → 3'],
    ]);
  });

  it('splits a 117-page book by its chapters, named destinations included', async () => {
    const src = fixture('text-117p-a4-outlines-info.pdf');
    const whole = outlineOf(src);
    const starts = whole.map((n) => n.page!);
    const { parts } = await splitByBookmarks(src, { base: 'g', keepInfo: true });
    // One part per distinct chapter start page, each running to the page before the next.
    const distinct = [...new Set(starts)].sort((a, b) => a - b);
    // Chapters that share a start page make one part, hence the distinct, sorted starts.
    expect(parts).toHaveLength(distinct.length);
    expect(parts[0]!.name).toBe(`g_part1_${whole[0]!.title}.pdf`);
    const counts = await Promise.all(parts.map(async (p) => (await PDFDocument.load(p.data)).getPageCount()));
    // 118 is the page after the last, standing in for the missing next start: a last chapter
    // starting on page 110 would hold 118 - 110 = 8 pages.
    expect(counts).toEqual(distinct.map((s, i) => (distinct[i + 1] ?? 118) - s));
    // A chapter keeps its sections, moved to the part's own pages.
    const chapter = whole[0]!;
    // Rebases the whole branch: for a chapter on source page 5, a section on page 7 is expected on
    // page 3, and likewise at every depth below.
    const expected = (n: OutlineNode): OutlineNode => ({
      title: n.title,
      page: n.page! - chapter.page! + 1,
      kids: n.kids.map(expected),
    });
    expect(outlineOf(parts[0]!.data)[0]).toEqual(expected(chapter));
  });

  it('refuses a source without bookmarks', async () => {
    await expect(splitByBookmarks(fixture('text-14p-tracemonkey.pdf'), { base: 't', keepInfo: true })).rejects.toThrow(
      NoBookmarksError,
    );
  });
});
