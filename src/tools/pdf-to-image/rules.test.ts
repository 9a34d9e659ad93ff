/*
 * Pins the rules of the JPG export as tables of inputs and expected results: render scale,
 * resolution and quality parsing, hint wording, names, page order, ZIP layout and the PDF check.
 * Most results are spelled out as literals, so a changed constant or wording shows up as a failing
 * row. The archive is examined twice, by walking its raw headers in `storedMethods` and by
 * unpacking it with fflate. The only state the tests change is the process's time zone, which an
 * `afterEach` hook resets.
 */
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { wholePixels } from '../../core/pdf-page-jpeg.js';
import { buildZip } from './archive.js';
import {
  archiveName,
  entryName,
  EXPORT_SCALE,
  exportScale,
  isHandedOverPdf,
  readQuality,
  readResolution,
  resolutionRule,
  sortedPages,
} from './rules.js';
import { T } from './texts.js';

describe('exportScale', () => {
  it.each([
    // width × height in points → raster in pixels
    [595.28, 841.89, 1200, 1697],
    [841.89, 595.28, 1200, 848],
    [300, 400, 900, 1200],
    [1200, 600, 1440, 720],
    [400, 400, 1200, 1200],
    [1000, 1000, 1200, 1200],
  ])('%d × %d pt → %d × %d px', (widthPt, heightPt, widthPx, heightPx) => {
    const s = exportScale(widthPt);
    // A page 595.28 points wide gets scale 1200 / 595.28 ≈ 2.016, which makes its height 1697
    // pixels. At 300 points the ratio 4 is cut to 3 (900 pixels wide), and at 1200 points the
    // ratio 1 is raised to 1.2 (1440 pixels wide).
    expect([wholePixels(widthPt * s), wholePixels(heightPt * s)]).toEqual([widthPx, heightPx]);
  });
});

describe('resolution and quality', () => {
  it.each([
    ['auto', 'auto', EXPORT_SCALE],
    ['150', 150, 150 / 72],
    ['200', 200, 200 / 72],
    ['300', 300, 300 / 72],
    ['72', 'auto', EXPORT_SCALE],
    ['', 'auto', EXPORT_SCALE],
  ] as const)('%j reads as %j', (value, resolution, rule) => {
    expect(readResolution(value)).toBe(resolution);
    // "72" is a readable number but not an offered resolution, so it must end at the width rule
    // and not at scale 1.
    expect(resolutionRule(readResolution(value))).toEqual(rule);
  });

  it.each([
    ['0.92', 0.92],
    ['0.5', 0.5],
    ['1', 1],
    ['0.876', 0.88],
    ['0.1', 0.5],
    ['7', 1],
    ['', 0.92],
    ['x', 0.92],
  ])('quality %j → %d', (value, q) => expect(readQuality(value)).toBe(q));

  it.each([
    [
      'auto',
      0.92,
      '提示：预览为缩略图，导出时会以高清画质 (不低于1200px宽度) 渲染为 JPG 图片，并打包为 ZIP 下载。可多选页面批量导出。',
    ],
    [300, 0.92, '提示：预览为缩略图，导出时会以 300 dpi 渲染为 JPG 图片，并打包为 ZIP 下载。可多选页面批量导出。'],
    [
      150,
      0.8,
      '提示：预览为缩略图，导出时会以 150 dpi 渲染为 JPG 图片（JPEG 质量 0.80），并打包为 ZIP 下载。可多选页面批量导出。',
    ],
  ] as const)('the footer for %j at quality %d', (resolution, q, text) => expect(T.footer(resolution, q)).toBe(text));
});

describe('names', () => {
  it.each([
    [1, 'page_0001.jpg'],
    [2, 'page_0002.jpg'],
    [999, 'page_0999.jpg'],
    [12345, 'page_12345.jpg'],
  ])('page %d → %s', (n, name) => expect(entryName(n)).toBe(name));

  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('names the archive by the time in UTC, not local time', () => {
    // Shanghai is eight hours ahead of UTC, so the moment below is already 07:30:05 on 2 May
    // there; a name built from local time would differ in both day and hour.
    process.env.TZ = 'Asia/Shanghai';
    expect(archiveName(new Date(Date.UTC(2024, 4, 1, 23, 30, 5)))).toBe('PDF_选中的页面_2024-05-01T23-30-05.zip');
  });

  it('exports ticked pages in ascending order, each once', () => {
    expect(sortedPages([5, 2, 9, 2]).map(entryName)).toEqual(['page_0002.jpg', 'page_0005.jpg', 'page_0009.jpg']);
  });
});

/** The compression method of every local file header, in archive order. */
function storedMethods(zip: Uint8Array): number[] {
  // The array may be a window into a larger buffer, so the view has to start at its own offset.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const methods: number[] = [];
  let at = 0;
  // Local headers are 30 fixed bytes plus name, extra field and data. The walk ends at the first
  // other signature, normally the central directory; ZIP numbers are little-endian, hence `true`.
  while (at + 30 <= zip.length && view.getUint32(at, true) === 0x04034b50) {
    methods.push(view.getUint16(at + 8, true));
    // This is the compressed size, needed to step over the data; the walk relies on it being
    // filled in here and not in a descriptor after the data.
    const size = view.getUint32(at + 18, true);
    at += 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true) + size;
  }
  return methods;
}

describe('buildZip', () => {
  it('stores every entry uncompressed, in the given order', () => {
    const text = new TextEncoder().encode('a'.repeat(5000));
    const zip = buildZip([
      { name: 'page_0002.jpg', data: text },
      { name: 'page_0010.jpg', data: new Uint8Array([1, 2, 3]) },
    ]);
    // Method 0 means stored. The 5000 equal letters would shrink greatly under compression, so the
    // first entry would reveal a compressing writer.
    expect(storedMethods(zip)).toEqual([0, 0]);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['page_0002.jpg', 'page_0010.jpg']);
    expect(files['page_0002.jpg']).toEqual(text);
  });
});

describe('a file handed over from the panel', () => {
  it.each([
    ['a PDF', 'application/pdf', 'a.pdf', true],
    ['a .pdf name labelled otherwise', 'application/octet-stream', 'report.pdf', true],
    ['a PDF type under another name', 'application/pdf', 'report.bin', true],
    ['a picture named .pdf', 'image/png', 'a.pdf', true],
    ['an archive', 'application/zip', 'pages.zip', false],
    ['no type and no .pdf name', '', 'notes.txt', false],
  ])('%s → %s', (_case, type, name, taken) => expect(isHandedOverPdf(type, name)).toBe(taken));
});
