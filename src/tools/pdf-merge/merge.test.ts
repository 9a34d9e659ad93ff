import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergePdfs } from './merge.js';

const pdf = (name: string) =>
  new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../../shared/fixtures/pdf', name)));

/** The text of each page of a PDF, as poppler reads it. */
function pageTexts(data: Uint8Array, pages: number): string[] {
  const file = join(mkdtempSync(join(tmpdir(), 'merge-')), 'out.pdf');
  writeFileSync(file, data);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-']).toString(),
  );
}

describe('mergePdfs', () => {
  it('takes the chosen pages of each input in list order', async () => {
    const a = pdf('text-14p-tracemonkey.pdf');
    const b = pdf('outlines-nested-9p.pdf');
    const r = await mergePdfs(
      [
        { data: b, pages: [9, 1] },
        { data: a, pages: [1, 4, 5] },
      ],
      false,
    );
    expect(r.pageCount).toBe(5);
    const merged = pageTexts(r.data, 5);
    const source = pageTexts(a, 5);
    expect(merged[2]).toBe(source[0]);
    expect(merged[3]).toBe(source[3]);
    expect(merged[4]).toBe(source[4]);
  });

  it('keeps rotated pages as they are shown', async () => {
    const r = await mergePdfs([{ data: pdf('mixed-a4p-a4l-letter-a5-rot90.pdf'), pages: [4, 5] }], false);
    const out = await PDFDocument.load(r.data);
    expect(out.getPages().map((p) => p.getRotation().angle)).toEqual([90, 90]);
  });

  it.each([
    [
      'copies the first input title and author',
      'rotate90-page2-info.pdf',
      'Microsoft Word - Document1',
      'brianc',
      true,
    ],
    ['copies nothing when the option is off', 'rotate90-page2-info.pdf', undefined, undefined, false],
  ])('%s', async (_what, first, title, author, keep) => {
    const r = await mergePdfs(
      [
        { data: pdf(first), pages: [1] },
        { data: pdf('text-117p-a4-outlines-info.pdf'), pages: [1] },
      ],
      keep,
    );
    const out = await PDFDocument.load(r.data);
    expect(out.getTitle()).toBe(title);
    expect(out.getAuthor()).toBe(author);
  });

  it('copies no author when the first input has no title, even from later inputs', async () => {
    const noTitle = await PDFDocument.create();
    noTitle.addPage();
    noTitle.setAuthor('Someone');
    const r = await mergePdfs(
      [
        { data: await noTitle.save(), pages: [1] },
        { data: pdf('rotate90-page2-info.pdf'), pages: [1] },
      ],
      true,
    );
    const out = await PDFDocument.load(r.data);
    expect([out.getTitle(), out.getAuthor()]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a PDF that needs a password', 'encrypted-userpw-aes256-derived.pdf'],
    ['an owner-password PDF', 'owneronly-aes256-restricted.pdf'],
    ['a truncated PDF', 'damaged-truncated-60pct-unrecoverable.pdf'],
  ])('refuses %s', async (_what, name) => {
    await expect(mergePdfs([{ data: pdf(name), pages: [1] }], true)).rejects.toThrow();
  });
});
