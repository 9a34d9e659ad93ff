/*
 * Puts PDFs from the writer before outside tools: the sink collects chunks in an array, which are
 * joined into a file that qpdf, pdfinfo and pdfimages then read. The chunks must be joined in the
 * order they came, because the cross-reference offsets count bytes from the first one. The three
 * programs must be installed, since execFileSync throws when one is missing.
 */
import { createCanvas } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../testing/fixtures.js';
import { jpegSize } from './image-size.js';
import { PicturePdfWriter } from './picture-pdf.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrel-picture-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function jpeg(width: number, height: number, colour: string): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.encodeSync('jpeg', 80));
}

describe('PicturePdfWriter', () => {
  it('writes pages that every reader opens, each at its size in points with its JPEG kept byte for byte', () => {
    const chunks: Uint8Array[] = [];
    const out = new PicturePdfWriter((c) => chunks.push(c));
    // The pixel sizes differ slightly from the page sizes below (595 against 595.32), so a mix-up
    // of the two would show in the tool output.
    const colour = jpeg(595, 841, '#c03030');
    const landscape = jpeg(841, 595, '#3030c0');
    out.addJpegPage(colour, { widthPt: 595.32, heightPt: 841.92 });
    out.addJpegPage(landscape, { widthPt: 841.95, heightPt: 595.35 });
    expect(out.pageCount).toBe(2);
    out.finish();
    // The refusal comes before anything reaches the sink, so `chunks` still holds the finished
    // file.
    expect(() => out.addJpegPage(colour, { widthPt: 1, heightPt: 1 })).toThrow();
    const file = join(dir, 'out.pdf');
    writeFileSync(file, Buffer.concat(chunks));
    // A non-zero exit makes execFileSync throw, so this call is an assertion in itself.
    execFileSync('qpdf', ['--check', file]);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '2', file]).toString();
    expect(info).toMatch(/Pages:\s+2\n/);
    expect(info).toMatch(/Page\s+1 size:\s+595.32 x 841.92 pts/);
    expect(info).toMatch(/Page\s+2 size:\s+841.95 x 595.35 pts/);
    // Two heading lines come first; rows 2 and 3 are the two images. Fields 3 to 7 are width,
    // height, colour, components and bits per component.
    const images = execFileSync('pdfimages', ['-list', file]).toString().split('\n').slice(2, 4);
    expect(images.map((l) => l.trim().split(/\s+/).slice(3, 8).join(' '))).toEqual([
      '595 841 rgb 3 8',
      '841 595 rgb 3 8',
    ]);
    // The stream is the JPEG as it came.
    const dumped = join(dir, 'img');
    // With -j a JPEG stream is written out undecoded, which makes the byte comparison meaningful.
    execFileSync('pdfimages', ['-j', '-f', '1', '-l', '1', file, dumped]);
    expect(Buffer.compare(readFileSync(`${dumped}-000.jpg`), Buffer.from(colour))).toBe(0);
  });

  it('takes a CMYK JPEG as CMYK and refuses what is no JPEG', () => {
    const chunks: Uint8Array[] = [];
    const out = new PicturePdfWriter((c) => chunks.push(c));
    out.addJpegPage(new Uint8Array(readFileSync(fixture('img', 'cmyk.jpg'))), { widthPt: 40, heightPt: 30 });
    // This throws before any object is written, so the document can still be finished with its one
    // page.
    expect(() =>
      out.addJpegPage(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), { widthPt: 1, heightPt: 1 }),
    ).toThrow();
    out.finish();
    const file = join(dir, 'cmyk.pdf');
    writeFileSync(file, Buffer.concat(chunks));
    execFileSync('qpdf', ['--check', file]);
    const size = jpegSize(new Uint8Array(readFileSync(fixture('img', 'cmyk.jpg'))));
    const line = execFileSync('pdfimages', ['-list', file]).toString().split('\n')[2]!;
    expect(line.trim().split(/\s+/).slice(3, 8).join(' ')).toBe(`${size.width} ${size.height} cmyk 4 8`);
  });
});
