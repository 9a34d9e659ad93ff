import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkWrittenPdf,
  openEditablePdf,
  PdfOpenError,
  PdfOutputError,
  problemOf,
  problemText,
  usePdfium,
} from './pdf-repair.js';
import { BROKEN_PDFS, damagedTrailerPdf, damagedWithOutlinePdf, rawPdf } from '../testing/broken-pdf.js';
import { readOutline } from './pdf-outline.js';
import { usePdfiumInNode } from '../testing/pdfium-node.js';
import { fixture as fixturePath } from '../testing/fixtures.js';

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

/** The text poppler reads from a PDF, and whether qpdf finds it sound. */
function inspect(data: Uint8Array): { text: string; qpdfOk: boolean } {
  const file = join(mkdtempSync(join(tmpdir(), 'repair-')), 'x.pdf');
  writeFileSync(file, data);
  let qpdfOk = true;
  try {
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  } catch {
    qpdfOk = false;
  }
  return { text: execFileSync('pdftotext', [file, '-']).toString(), qpdfOk };
}

/** Copies every page into a new document, as merge and split do, and saves it. */
async function copyAll(doc: PDFDocument): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const p of await out.copyPages(doc, doc.getPageIndices())) out.addPage(p);
  return out.save();
}

beforeAll(() => usePdfiumInNode());

describe('openEditablePdf', () => {
  it.each(BROKEN_PDFS.map((b) => [b.kind, b] as const))('mends a %s so its pages can be copied', async (_k, broken) => {
    // The editor alone cannot handle the file.
    await expect(PDFDocument.load(broken.data).then(copyAll)).rejects.toThrow();
    const opened = await openEditablePdf(broken.data);
    expect(opened.repaired).toBe('rebuilt');
    if (broken.pages > 0) expect(opened.pageCount).toBe(broken.pages);
    else expect(opened.pageCount).toBeGreaterThan(0);
    const out = inspect(await copyAll(opened.doc));
    expect(out.qpdfOk).toBe(true);
    expect(out.text).toContain('Page one');
  });

  it('carries the bookmarks of a file that had to be rebuilt into the bytes it keeps', async () => {
    const opened = await openEditablePdf(damagedWithOutlinePdf());
    expect([opened.repaired, opened.pageCount]).toEqual(['rebuilt', 2]);
    const again = await PDFDocument.load(opened.bytes);
    const tree = readOutline(again).map((e) => [e.title, e.page, e.children.map((c) => [c.title, c.page])]);
    expect(tree).toEqual([
      ['第一章', 0, []],
      ['第二章', 1, [['2.1', 1]]],
    ]);
  });

  it('rewrites a file whose trailer is damaged, keeping its document information', async () => {
    await expect(PDFDocument.load(damagedTrailerPdf())).rejects.toThrow();
    const opened = await openEditablePdf(damagedTrailerPdf());
    expect([opened.repaired, opened.pageCount]).toEqual(['rewritten', 2]);
    expect(inspect(await copyAll(opened.doc)).text).toMatch(/Page one[\s\S]*Page two/);
  });

  it.each([
    ['damaged-truncated-80pct-recoverable.pdf', 2],
    ['damaged-xref-keyword-missing.pdf', 1],
    ['outlines-nested-9p.pdf', 9],
  ])('opens %s as it is when the editor reads it', async (name, pages) => {
    const data = fixture(name);
    const opened = await openEditablePdf(data);
    expect([opened.repaired, opened.pageCount, opened.bytes]).toEqual([null, pages, data]);
  });

  it.each([
    ['damaged-truncated-60pct-unrecoverable.pdf', 'damaged', '无法读取 x.pdf，可能文件损坏'],
    ['encrypted-userpw-aes128.pdf', 'password', 'x.pdf 需要密码才能打开，请先解除密码'],
    ['encrypted-userpw-rc4.pdf', 'password', 'x.pdf 需要密码才能打开，请先解除密码'],
    ['owneronly-aes256-restricted.pdf', 'restricted', 'x.pdf 已加密（限制编辑），请先用原密码解除限制'],
    ['owneronly-rc4-restricted-info.pdf', 'restricted', 'x.pdf 已加密（限制编辑），请先用原密码解除限制'],
    ['zero-pages.pdf', 'no-pages', 'x.pdf 没有页面'],
  ])('refuses %s as %s', async (name, problem, text) => {
    const err: unknown = await openEditablePdf(fixture(name)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PdfOpenError);
    expect(problemOf(err)).toBe(problem);
    expect(problemText('x.pdf', problemOf(err)!)).toBe(text);
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('hello, not a pdf')],
    ['an empty file', new Uint8Array(0)],
    ['a catalog without pages', rawPdf(['<< /Type /Catalog >>'], '/Root 1 0 R')],
  ])('refuses %s as damaged or empty', async (_what, data) => {
    const err: unknown = await openEditablePdf(data).catch((e: unknown) => e);
    expect(['damaged', 'no-pages']).toContain(problemOf(err));
  });

  it('without PDFium refuses what the editor cannot read instead of hanging or throwing its own text', async () => {
    usePdfium(() => Promise.reject(new Error('no wasm here')));
    try {
      expect(problemOf(await openEditablePdf(BROKEN_PDFS[0]!.data).catch((e: unknown) => e))).toBe('damaged');
    } finally {
      usePdfiumInNode();
    }
  });
});

describe('checkWrittenPdf', () => {
  it('accepts a written PDF with the expected pages and refuses one that does not open or differs', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    doc.addPage();
    const good = await doc.save();
    await expect(checkWrittenPdf(good, 2, 'a.pdf')).resolves.toBeUndefined();
    const wrongCount: unknown = await checkWrittenPdf(good, 3, 'a.pdf').catch((e: unknown) => e);
    expect(wrongCount).toBeInstanceOf(PdfOutputError);
    expect((wrongCount as PdfOutputError).found).toBe(2);
    const broken: unknown = await checkWrittenPdf(good.slice(0, 200), 2, 'a.pdf').catch((e: unknown) => e);
    expect((broken as PdfOutputError).found).toBeNull();
  });
});
