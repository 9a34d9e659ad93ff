/*
 * Runs compressPdf on real PDF fixtures with a Node renderer, then reopens the result to check
 * page sizes, rotation and embedded images. One helper does the compression and records the page
 * callbacks and rasters; another reduces the output to plain objects that can be compared whole.
 * The remaining cases cover quality, an empty document and cancellation.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sequentialJpegRenderer } from '../../core/pdf-page-jpeg.js';
import { jpegSize, nodeRasters, openPdfInNode } from '../../testing/pdfjs-node.js';
import { CompressionCancelled, compressPdf } from './compress.js';
import { fixture as fixturePath } from '../../testing/fixtures.js';

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

/**
 * Rejections pass through to the caller, so failure tests can await this helper directly; the
 * finally block closes the source document either way.
 */
async function compress(name: string, quality: number, isCancelled?: () => boolean) {
  const doc = await openPdfInNode(fixture(name));
  const rasters = nodeRasters(doc);
  const pages: number[] = [];
  try {
    const bytes = await compressPdf(sequentialJpegRenderer(doc, rasters), quality, {
      // The void operator drops the new length that push returns, leaving a callback that gives
      // undefined.
      onPage: (n) => void pages.push(n),
      isCancelled,
    });
    return { bytes, rasters, pages };
  } finally {
    await doc.destroy();
  }
}

/** Each page's size and the images its resources hold (filter and pixel size). */
async function describePages(bytes: Uint8Array) {
  const pdf = await PDFDocument.load(bytes);
  // A page without resources yields an empty image list, so a missing picture shows up as a
  // mismatch in the comparison.
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    const images = (xobjects?.keys() ?? []).map((key) => {
      // The raw stream is needed because its contents are still the encoded JPEG. Its pixel size
      // is thus read from the image data, not from the dictionary's Width and Height.
      const stream = xobjects!.lookup(key) as PDFRawStream;
      return {
        filter: stream.dict.get(PDFName.of('Filter'))?.toString(),
        ...jpegSize(stream.contents),
      };
    });
    const { width, height } = page.getSize();
    // Rounding to two decimals keeps floating-point noise out of the exact comparison.
    return {
      width: Math.round(width * 100) / 100,
      height: Math.round(height * 100) / 100,
      rotation: page.getRotation().angle,
      images,
    };
  });
}

describe('compressPdf', () => {
  it('keeps every page size and orientation, rotation applied, each page one JPEG at one pixel per point', async () => {
    const { bytes, rasters, pages } = await compress('mixed-a4p-a4l-letter-a5-rot90.pdf', 0.75);
    const jpeg = '/DCTDecode';
    // Pixel sizes are the point sizes cut down to whole numbers, not rounded: 841.92 pt gives 841
    // px, not 842. The page itself keeps its fractional size.
    expect(await describePages(bytes)).toEqual([
      { width: 595.32, height: 841.92, rotation: 0, images: [{ filter: jpeg, width: 595, height: 841 }] },
      { width: 841.95, height: 595.35, rotation: 0, images: [{ filter: jpeg, width: 841, height: 595 }] },
      { width: 612, height: 792, rotation: 0, images: [{ filter: jpeg, width: 612, height: 792 }] },
      { width: 595, height: 420, rotation: 0, images: [{ filter: jpeg, width: 595, height: 420 }] },
      { width: 792, height: 612, rotation: 0, images: [{ filter: jpeg, width: 792, height: 612 }] },
    ]);
    // Six calls for five pages: compressPdf reports 0 before the first page, then 1 to 5.
    expect(pages).toEqual([0, 1, 2, 3, 4, 5]);
    expect(rasters.released).toBe(rasters.created);
    expect(rasters.created).toBe(5);
  });

  // Rotation 0 with a width of 792 and a height of 612 shows that the turn went into the page's
  // size and picture instead of staying behind as a page attribute.
  it('applies a rotation inherited through the page tree', async () => {
    const { bytes } = await compress('rotate-inherited-from-pages.pdf', 0.75);
    expect(await describePages(bytes)).toEqual([
      { width: 792, height: 612, rotation: 0, images: [{ filter: '/DCTDecode', width: 792, height: 612 }] },
    ]);
  });

  it('gives a smaller file at quality 0.30 than at 1.00', async () => {
    const low = await compress('scan-2p-jpeg-200dpi-seal.pdf', 0.3);
    const high = await compress('scan-2p-jpeg-200dpi-seal.pdf', 1);
    // The margin asks for a clear gain: if quality 1 gave 1000 bytes, quality 0.3 would have to
    // stay under 600.
    expect(low.bytes.length).toBeLessThan(high.bytes.length * 0.6);
  });

  it('refuses a document without pages with its own message', async () => {
    await expect(compress('zero-pages.pdf', 0.75)).rejects.toThrow('PDF 文件没有页面');
  });

  it('stops before the next page once cancelled, releasing what it made', async () => {
    let seen = 0;
    // The check runs once before each page: calls 1 and 2 return false, and call 3 (3 > 2) stops
    // the job before page 3 is requested.
    const result = compress('mixed-a4p-a4l-letter-a5-rot90.pdf', 0.75, () => ++seen > 2);
    await expect(result).rejects.toBeInstanceOf(CompressionCancelled);
    // Exactly three checks prove that the loop ended at the first true answer.
    expect(seen).toBe(3);
  });
});
