/*
 * Checks the result names, the summary line and the zip archive with small made-up inputs, without
 * a page or a worker. The naming and zip tests belong together: names that become equal after
 * renaming decide which files survive in the archive.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { resultFileName, summaryLine } from './names.js';
import { buildZip, zipName } from './zip.js';

// Only the last extension goes, so archive.tar.jpeg keeps its ".tar". In ".hidden" the last dot is
// at index 0, which leaves an empty base name. In "dir.v2/photo" a slash follows the last dot, so
// nothing is cut.
describe('result file names', () => {
  it.each([
    ['holiday.png', 'jpeg', 'holiday_compressed.jpg'],
    ['holiday.png', 'webp', 'holiday_compressed.webp'],
    ['archive.tar.jpeg', 'jpeg', 'archive.tar_compressed.jpg'],
    ['noext', 'webp', 'noext_compressed.webp'],
    ['.hidden', 'jpeg', '_compressed.jpg'],
    ['照片 1.JPG', 'jpeg', '照片 1_compressed.jpg'],
    ['dir.v2/photo', 'jpeg', 'dir.v2/photo_compressed.jpg'],
  ] as const)('%s as %s → %s', (name, format, expected) => expect(resultFileName(name, format)).toBe(expected));
});

// The hair-larger case pins the rounding: 100000 to 100040 is -0.04%, which rounds to zero before
// its sign is tested and so does not read as an increase. An empty source would divide by zero and
// counts as 0% instead.
describe('summaryLine', () => {
  const MB = 1048576;
  it.each([
    ['no items', [], ''],
    [
      'three pictures just added',
      [
        { sourceBytes: MB, resultBytes: null },
        { sourceBytes: MB, resultBytes: null },
        { sourceBytes: MB / 2, resultBytes: null },
      ],
      // Nothing is compressed yet: no saving to speak of (it read "节省 100.0%").
      '📊 总计: 2.5 MB  (已压缩 0/3 张)',
    ],
    [
      'some compressed',
      [
        { sourceBytes: 4000, resultBytes: 1000 },
        { sourceBytes: 4000, resultBytes: null },
      ],
      // The saving is that of the pictures compressed, not counted against the others' sources.
      '📊 总计: 3.91 KB → 1000 Bytes  (节省 75.0% , 已压缩 1/2 张)',
    ],
    [
      'results larger than their sources',
      [{ sourceBytes: 1000, resultBytes: 1500 }],
      '📊 总计: 1000 Bytes → 1.46 KB  (体积增加 50.0% , 已压缩 1/1 张)',
    ],
    [
      'a result a hair larger',
      [{ sourceBytes: 100000, resultBytes: 100040 }],
      '📊 总计: 97.66 KB → 97.7 KB  (节省 0.0% , 已压缩 1/1 张)',
    ],
    ['the only picture failed', [{ sourceBytes: 5000, resultBytes: null }], '📊 总计: 4.88 KB  (已压缩 0/1 张)'],
    ['empty sources', [{ sourceBytes: 0, resultBytes: null }], '📊 总计: 0 Bytes  (已压缩 0/1 张)'],
    [
      'an empty source compressed',
      [{ sourceBytes: 0, resultBytes: 10 }],
      '📊 总计: 0 Bytes → 10 Bytes  (节省 0.0% , 已压缩 1/1 张)',
    ],
  ])('%s', (_label, items, text) => expect(summaryLine(items)).toBe(text));
});

describe('buildZip', () => {
  it('stores every entry uncompressed; a later file of the same name replaces the earlier one', () => {
    const first = new Uint8Array([1, 1, 1]);
    const later = new Uint8Array([2, 2, 2, 2]);
    // a.png and a.jpg both become a_compressed.jpg, so three files give two entries and the
    // four-byte later one wins.
    const zip = buildZip([
      { name: resultFileName('a.png', 'jpeg'), data: first },
      { name: resultFileName('b.webp', 'webp'), data: new Uint8Array([3]) },
      { name: resultFileName('a.jpg', 'jpeg'), data: later },
    ]);
    const entries = unzipSync(zip);
    expect(Object.keys(entries).sort()).toEqual(['a_compressed.jpg', 'b_compressed.webp']);
    expect(entries['a_compressed.jpg']).toEqual(later);
    // Every local header says "stored" (method 0).
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    let headers = 0;
    // Tries every byte offset for the header signature; the bound keeps the four-byte read inside
    // the archive.
    for (let i = 0; i + 4 <= zip.length; i++) {
      if (view.getUint32(i, true) !== 0x04034b50) continue;
      headers++;
      expect(view.getUint16(i + 8, true)).toBe(0);
    }
    // Without this count the loop would also pass if it found no header at all. Two also shows
    // that the replaced file was not written.
    expect(headers).toBe(2);
  });

  it('names the archive after the time', () => {
    expect(zipName(1767100000123)).toBe('compressed_images_1767100000123.zip');
  });
});
