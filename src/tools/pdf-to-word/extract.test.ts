import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { extractText } from './extract.js';

const repo = resolve(import.meta.dirname, '..', '..', '..');
const fixture = (name: string) => new Uint8Array(readFileSync(join(repo, '..', 'shared', 'fixtures', 'pdf', name)));
const assets = join(repo, 'node_modules', 'pdfjs-dist');

/** Opens a fixture the way the page does: the shipped character maps and standard fonts, nothing from the network. */
function open(name: string) {
  return pdfjs.getDocument({
    data: fixture(name),
    cMapUrl: `${assets}/cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}/standard_fonts/`,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

async function extract(name: string) {
  const doc = await open(name);
  const reports: string[] = [];
  try {
    return { ...(await extractText(doc, (i, n) => reports.push(`${i}/${n}`))), reports };
  } finally {
    await doc.destroy();
  }
}

describe('extractText on real documents', () => {
  it('gives one block per page of a 14-page paper, in order, with each page on one line', async () => {
    const { text, pageCount, reports } = await extract('text-14p-tracemonkey.pdf');
    expect(pageCount).toBe(14);
    expect(reports).toHaveLength(14);
    expect(reports[13]).toBe('14/14');
    const headers = [...text.matchAll(/^--- 第 (\d+) 页 ---$/gm)].map((m) => Number(m[1]));
    expect(headers).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    // Header, empty line, one line of text, then the separating line feed.
    expect(text.split('\n')).toHaveLength(14 * 4);
    expect(text.endsWith('\n')).toBe(true);
    expect(
      text.startsWith('--- 第 1 页 ---\n\nTrace-based Just-in-Time Type Specialization for Dynamic Languages'),
    ).toBe(true);
  });

  it.each([
    ['cjk-nonembedded-cid-gbk.pdf', '我们都是黑体字'],
    ['cjk-nonembedded-truetype-gb2312.pdf', '关于红军作战的原则'],
    ['cjk-embedded-4p-a4.pdf', '竞 争 性 磋 商 文 件'],
  ])('reads the Chinese text of %s', async (name, want) => {
    const { text } = await extract(name);
    expect(text).toContain(want);
  });

  it('rejects a damaged document with the renderer message', async () => {
    await expect(open('damaged-truncated-60pct-unrecoverable.pdf')).rejects.toThrow('Invalid PDF structure');
  });
});

describe('extractText when dropped', () => {
  it('reads no further page once aborted (the extraction of a replaced file ran on to the last page)', async () => {
    const stop = new AbortController();
    const read: number[] = [];
    const cleaned: number[] = [];
    const doc = {
      numPages: 5,
      async getPage(n: number) {
        read.push(n);
        if (n === 2) stop.abort(new Error('another file'));
        return { getTextContent: async () => ({ items: [{ str: `p${n}` }] }), cleanup: () => cleaned.push(n) };
      },
    };
    const reports: string[] = [];
    await expect(extractText(doc, (i, n) => reports.push(`${i}/${n}`), stop.signal)).rejects.toThrow('another file');
    expect(read).toEqual([1, 2]);
    expect(cleaned).toEqual([1, 2]);
    expect(reports).toEqual(['1/5', '2/5']);
  });
});
