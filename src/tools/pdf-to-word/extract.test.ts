import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { extractText } from './extract.js';
import { fixture as fixturePath } from '../../testing/fixtures.js';

const repo = resolve(import.meta.dirname, '..', '..', '..');
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));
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
  it('gives one block per page of a 14-page paper, in order, one line per line of text', async () => {
    const { text, pageCount, reports } = await extract('text-14p-tracemonkey.pdf');
    expect(pageCount).toBe(14);
    expect(reports).toHaveLength(14);
    expect(reports[13]).toBe('14/14');
    const headers = [...text.matchAll(/^--- 第 (\d+) 页 ---$/gm)].map((m) => Number(m[1]));
    expect(headers).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(text.endsWith('\n')).toBe(true);
    expect(text).toContain(
      '--- 第 1 页 ---\n\nTrace-based Just-in-Time Type Specialization for Dynamic\nLanguages\nAndreas Gal∗+, Brendan Eich∗,',
    );
  });

  it.each([
    ['cjk-nonembedded-cid-gbk.pdf', '\n我们都是黑体字\n'],
    // A table of contents: the leader dots come after the page number in the file, on the page they stand before it.
    ['cjk-nonembedded-truetype-gb2312.pdf', '\n目 录\n关于红军作战的原则⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯⋯１\n（一九三七年八月一日）\n'],
    // The title stands one character under the other.
    ['cjk-embedded-4p-a4.pdf', '\n竞\n争\n性\n磋\n商\n文\n件\n'],
    // A page turned a quarter: label and value stay together, cells far apart are lines of their own.
    ['cjk-embedded-invoice-a5.pdf', '\n开具状态： 正常\n发票号码： 9223372036854775807\n'],
  ])('reads the Chinese text of %s', async (name, want) => {
    const { text } = await extract(name);
    expect(text).toContain(want);
  });

  it('rejects a damaged document with the renderer message', async () => {
    await expect(open('damaged-truncated-60pct-unrecoverable.pdf')).rejects.toThrow('Invalid PDF structure');
  });
});

/** Character recall of `ours` against `reference`: the share of the reference's characters (with multiplicity) found in ours. */
function recall(reference: string, ours: string): number {
  const count = (s: string) => {
    const m = new Map<string, number>();
    for (const c of s) m.set(c, (m.get(c) ?? 0) + 1);
    return m;
  };
  const ref = count(reference);
  const got = count(ours);
  let hit = 0;
  let all = 0;
  for (const [c, k] of ref) {
    all += k;
    hit += Math.min(k, got.get(c) ?? 0);
  }
  return hit / all;
}

/** The non-empty lines of a text, white space runs as one space. */
const lines = (text: string) =>
  text
    .split(/[\n\f]/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);

const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasPdftotext)('extractText beside pdftotext', () => {
  // (The GB2312 TrueType fixture is left out: pdftotext maps its font to Latin-1 junk, which pdf.js reads right.)
  it.each([
    'cjk-embedded-4p-a4.pdf',
    'cjk-embedded-invoice-a5.pdf',
    'cjk-nonembedded-cid-gbk.pdf',
    'text-14p-tracemonkey.pdf',
    'text-117p-a4-outlines-info.pdf',
  ])(
    '%s: nearly every character, spaces included, and as many lines within a tenth',
    async (name) => {
      const reference = lines(
        execFileSync('pdftotext', ['-enc', 'UTF-8', fixturePath('pdf', name), '-']).toString('utf8'),
      );
      const ours = lines((await extract(name)).text).filter((l) => !/^--- 第 \d+ 页 ---$/.test(l));
      expect(recall(reference.join(''), ours.join(''))).toBeGreaterThanOrEqual(0.97);
      expect(ours.length / reference.length).toBeGreaterThanOrEqual(0.9);
      expect(ours.length / reference.length).toBeLessThanOrEqual(1.1);
    },
    60_000,
  );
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
