/*
 * Cuts fonts down to the characters of a sample text, embeds them in real PDF files and lets
 * command-line PDF tools judge the result. The path returned by writePdf goes to pdffonts,
 * pdftotext and mutool in turn, so those programs and the system fonts read by path must be
 * installed. A second suite checks how one face is picked out of a font collection.
 */
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCjkFont } from '../testing/cjk-fonts.js';
import { harfBuzzSubsetNode } from '../testing/harfbuzz.js';
import { embedSubsetFont, subsetFont } from './font-subset.js';
import { extractFace, faceOffsets } from './sfnt.js';

async function writePdf(font: Uint8Array, text: string, pages: number): Promise<string> {
  const hb = await harfBuzzSubsetNode();
  const subset = subsetFont(hb, font, text);
  expect(subset).not.toBeNull();
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const embedded = await embedSubsetFont(doc, subset!);
  for (let i = 0; i < pages; i++) {
    // One embedded font object draws on each page, so the size limit checked later holds only if
    // its data is stored once, not per page.
    doc.addPage([595, 842]).drawText(text, { x: 40, y: 700, size: 24, font: embedded, color: rgb(0, 0, 0) });
  }
  const file = join(mkdtempSync(join(tmpdir(), 'tavrel-font-')), 'out.pdf');
  writeFileSync(file, await doc.save());
  return file;
}

describe('subsetFont + embedSubsetFont', () => {
  // The shipped CJK faces are CID-keyed CFF: the library's own subsetter fails on
  // them and its dictionaries called them TrueType.
  it.each([
    ['serif CJK (CID-keyed CFF)', () => readCjkFont('serif'), '机密文件 Confidential 竞争性磋商', 'CID Type 0C'],
    ['sans CJK (CID-keyed CFF)', () => readCjkFont('sans'), '机密文件 Confidential 竞争性磋商', 'CID Type 0C'],
    [
      'TrueType',
      () => new Uint8Array(readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')),
      'Confidential — office',
      'CID TrueType',
    ],
  ])('%s: small, the right font type, the text extracts and every reader draws it', async (_name, font, text, type) => {
    const file = await writePdf(font(), text, 100);
    const size = readFileSync(file).length;
    expect(size).toBeLessThan(100_000);
    // spawnSync does not throw on a failing exit code, so the test has to inspect the output
    // streams itself.
    const fonts = spawnSync('pdffonts', [file], { encoding: 'utf8' });
    expect(fonts.stdout).toContain(type);
    expect(fonts.stderr).toBe('');
    // Reads back only page 100, the last one. Whitespace is stripped from both sides because
    // pdftotext adds line and page breaks of its own.
    const extracted = execFileSync('pdftotext', ['-f', '100', '-l', '100', file, '-'], { encoding: 'utf8' });
    expect(extracted.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    const mutool = spawnSync('mutool', ['draw', '-o', join(file, '..', 'p.png'), '-r', '20', file, '1'], {
      encoding: 'utf8',
    });
    expect(mutool.stderr).not.toMatch(/FT_Load_Glyph|error/i);
  });
});

describe('extractFace', () => {
  it('takes the Simplified-Chinese face out of a collection and leaves a single font as it is', () => {
    const collection = new Uint8Array(readFileSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'));
    expect(faceOffsets(collection).length).toBeGreaterThan(1);
    const face = extractFace(collection, 'NotoSansCJKsc-Regular');
    expect(face).not.toBeNull();
    expect(faceOffsets(face!)).toEqual([0]);
    // toBe compares identity: a file that already holds a single face comes back as the same
    // array, not a copy.
    expect(extractFace(face!, 'NotoSansCJKsc-Regular')).toBe(face);
    expect(extractFace(collection, 'NoSuchFace')).toBeNull();
    expect(extractFace(new Uint8Array(8), 'x')).toBeNull();
  });
});
