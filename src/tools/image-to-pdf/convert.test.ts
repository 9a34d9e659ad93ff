/*
 * Runs sample pictures through picturesToPdf, with a canvas library in place of the browser's
 * decoders, and examines the PDF that comes out. Page sizes and embedded streams are read by
 * loading the document again; the look of a page is judged by rendering it to grey pixels with the
 * external `pdftoppm` program, which has to be installed. Two renderings are compared by their
 * mean difference over small blocks, and EXIF turns are checked against a separate pixel-by-pixel
 * reference. Rendered files go into one temporary directory, removed after the last test.
 */
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { assemblePng } from '../../core/png-encode.js';
import { type ConvertOptions, type PictureDecoder, type PictureInput, picturesToPdf } from './convert.js';
import { readJpegOrientation } from './exif-orientation.js';
import { fixture } from '../../testing/fixtures.js';

/**
 * The copy into a plain Uint8Array matters: slice() on the Buffer that readFileSync returns would
 * share its memory, and withOrientation writes into a slice.
 */
const picture = (name: string): PictureInput => ({ name, bytes: new Uint8Array(readFileSync(fixture('img', name))) });

/** The canvas library decodes like the browser does: EXIF orientation applied, no TIFF. */
const decoder: PictureDecoder = {
  // For JPEG and PNG the converter awaits this only as proof that the picture decodes; the size it
  // lays out comes from the file's own header.
  async size(p) {
    const img = await loadImage(Buffer.from(p.bytes));
    return { widthPx: img.width, heightPx: img.height };
  },
  async toPng(p) {
    const img = await loadImage(Buffer.from(p.bytes));
    const canvas = createCanvas(img.width, img.height);
    canvas.getContext('2d').drawImage(img, 0, 0);
    return new Uint8Array(canvas.toBuffer('image/png'));
  },
};

/** The document of a conversion in which every picture was added. */
async function toPdf(...args: Parameters<typeof picturesToPdf>): Promise<Uint8Array> {
  const { pdf, skipped } = await picturesToPdf(...args);
  // picturesToPdf also resolves when some pictures were left out, so without this check a test
  // could pass on a partial document.
  expect(skipped).toEqual([]);
  return pdf;
}

/**
 * With these options a page measures one point per picture pixel: 1800 × 1200 pixels give 1800 ×
 * 1200 points, which render as 300 × 200 at 12 dpi. The `portrait` setting does not turn such a
 * page.
 */
const OWN: ConvertOptions = { page: 'original', orientation: 'portrait', scale: 'fit', marginPt: 0 };
const tmp = mkdtempSync(join(tmpdir(), 'img2pdf-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One byte per pixel, row by row from the top: pixel (x, y) is at `y * width + x`.
 */
interface Gray {
  width: number;
  height: number;
  px: Uint8Array;
}

/** Renders page 1 in grey at `dpi` with the system's PDF renderer. */
function render(pdf: Uint8Array, dpi: number): Gray {
  const file = join(tmp, `r${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // Without an output name the image goes to standard output, which execFileSync returns.
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-singlefile', file]);
  // Latin-1 turns each byte into one character, so the length of the match is also the byte offset
  // of the first pixel. `P5\n300 200\n255\n` is 15 characters, and the pixels start at byte 15.
  // Exactly one whitespace is taken after 255, because the next byte may be a pixel that looks
  // like whitespace.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  return { width: Number(header[1]), height: Number(header[2]), px: new Uint8Array(pgm.subarray(header[0].length)) };
}

/** Applies an EXIF orientation to a raster by its definition (which stored pixel each shown pixel comes from). */
function orient(s: Gray, orientation: number): Gray {
  const { width: w, height: h } = s;
  // Orientations 5 to 8 swap width and height.
  const turned = orientation >= 5;
  const W = turned ? h : w;
  const H = turned ? w : h;
  const px = new Uint8Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      // Entry n − 1 gives the stored column and row for orientation n. With 6 and a stored 300 ×
      // 200 raster, the shown one is 200 × 300 and its top left pixel comes from column 0, row
      // 199, the stored bottom left.
      const [col, row] = [
        [X, Y],
        [w - 1 - X, Y],
        [w - 1 - X, h - 1 - Y],
        [X, h - 1 - Y],
        [Y, X],
        [Y, h - 1 - X],
        [w - 1 - Y, h - 1 - X],
        [w - 1 - Y, X],
      ][orientation - 1]!;
      px[Y * W + X] = s.px[row! * w + col!]!;
    }
  }
  return { width: W, height: H, px };
}

/** Averages k × k blocks, so that resampling noise of single pixels does not count. */
function shrink(g: Gray, k: number): Gray {
  // Pixels beyond the last whole block are dropped: 128 pixels in blocks of 5 give 25 blocks and
  // leave 3 over.
  const W = Math.floor(g.width / k);
  const H = Math.floor(g.height / k);
  const px = new Uint8Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      let sum = 0;
      for (let y = 0; y < k; y++) for (let x = 0; x < k; x++) sum += g.px[(Y * k + y) * g.width + X * k + x]!;
      px[Y * W + X] = Math.round(sum / (k * k));
    }
  }
  return { width: W, height: H, px };
}

/**
 * Mean difference in grey levels, from 0 to 255, over 5 × 5 blocks. Rasters of different size fail
 * at once, so each comparison checks the page's proportions too. The tests take less than 12 as
 * the same picture and more than 30 as a different one.
 */
function meanDiff(a0: Gray, b0: Gray): number {
  expect([a0.width, a0.height]).toEqual([b0.width, b0.height]);
  const a = shrink(a0, 5);
  const b = shrink(b0, 5);
  let sum = 0;
  for (let i = 0; i < a.px.length; i++) sum += Math.abs(a.px[i]! - b.px[i]!);
  return sum / a.px.length;
}

/** A copy of a JPEG whose EXIF orientation says `value`. */
function withOrientation(p: PictureInput, value: number): PictureInput {
  const b = p.bytes.slice();
  // Looks for the orientation tag 0x0112 with type 3 in either byte order and patches the first
  // match. The value starts 8 bytes into the entry; as a 16-bit number its low byte is at 9 in
  // big-endian files and at 8 in little-endian ones.
  for (let i = 0; i + 10 < b.length; i++) {
    const mm = b[i] === 0x01 && b[i + 1] === 0x12 && b[i + 2] === 0 && b[i + 3] === 3;
    const ii = b[i] === 0x12 && b[i + 1] === 0x01 && b[i + 2] === 3 && b[i + 3] === 0;
    if (mm) b[i + 9] = value;
    if (ii) b[i + 8] = value;
    if (mm || ii) return { name: p.name, bytes: b };
  }
  throw new Error('no orientation tag');
}

const pageSizes = async (pdf: Uint8Array) =>
  (await PDFDocument.load(pdf)).getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]);

describe('EXIF orientation', () => {
  it.each([
    ['exif-landscape-1.jpg', 1],
    ['exif-landscape-3.jpg', 3],
    ['exif-landscape-6.jpg', 6],
    ['exif-landscape-8.jpg', 8],
    ['exif-portrait-5.jpg', 5],
    ['photo-large-3648x2736.jpg', 1],
    ['seal-red-transparent.png', 1],
  ])('%s reads as %i', (name, value) => {
    expect(readJpegOrientation(picture(name).bytes)).toBe(value);
  });

  // The last case announces a block of 0x0040 = 64 bytes but ends right after the `MM` byte order
  // mark.
  it.each([
    ['no bytes', []],
    ['a lone start marker', [0xff, 0xd8]],
    ['an EXIF block cut short', [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d]],
  ])('%s reads as 1', (_, bytes) => {
    expect(readJpegOrientation(new Uint8Array(bytes))).toBe(1);
  });

  it.each([3, 6, 8])(
    'a phone photo with EXIF orientation %i is drawn upright and undistorted, not on its side',
    async (orientation) => {
      const upright = render(await toPdf([picture('exif-landscape-1.jpg')], OWN, decoder), 12);
      const pdf = await toPdf([picture(`exif-landscape-${orientation}.jpg`)], OWN, decoder);
      // For 6 and 8 a page laid out on the stored pixels would be 1200 × 1800.
      expect(await pageSizes(pdf)).toEqual([[1800, 1200]]);
      expect(meanDiff(render(pdf, 12), upright)).toBeLessThan(12);
    },
  );

  it('every orientation, mirrors included, is drawn as its definition says', async () => {
    // The stored pixels of the portrait sample, shown unturned, then each orientation flag applied to them.
    const stored = render(await toPdf([withOrientation(picture('exif-portrait-5.jpg'), 1)], OWN, decoder), 12);
    expect([stored.width, stored.height]).toEqual([300, 200]);
    for (let o = 1; o <= 8; o++) {
      const pdf = await toPdf([withOrientation(picture('exif-portrait-5.jpg'), o)], OWN, decoder);
      const shown = render(pdf, 12);
      expect(meanDiff(shown, orient(stored, o)), `orientation ${o}`).toBeLessThan(12);
      // Orientations 2 to 4 keep the page size, so this shows that the flag had an effect at all.
      // From 5 on the sides are swapped, and meanDiff would stop at the unequal sizes.
      if (o > 1 && o < 5)
        expect(meanDiff(shown, stored), `orientation ${o} must differ from unturned`).toBeGreaterThan(30);
    }
  });
});

describe('picturesToPdf', () => {
  // The bytes decide, not the name: web pages and chat programs save JPEGs under other names.
  it.each(['exif-landscape-6.jpg', 'exif-landscape-6.png', 'IMG_0006.heic'])(
    'embeds the JPEG bytes unchanged, laid out on the upright size (%s)',
    async (name) => {
      const photo = { ...picture('exif-landscape-6.jpg'), name };
      const opts: ConvertOptions = { page: 'a4', orientation: 'auto', scale: 'fit', marginPt: 20 };
      const doc = await PDFDocument.load(await toPdf([photo], opts, decoder));
      // Shown 1800 × 1200: a landscape page.
      expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([842, 595]);
      // Searches the whole document rather than the page, so a second, re-encoded JPEG would be
      // found too. PDFName.of returns the same object for the same name, which is why `===` works.
      const jpegs = doc.context
        .enumerateIndirectObjects()
        .map(([, o]) => o)
        .filter(
          (o): o is PDFRawStream =>
            o instanceof PDFRawStream && o.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'),
        );
      expect(jpegs).toHaveLength(1);
      expect(Buffer.from(jpegs[0]!.contents).equals(photo.bytes)).toBe(true);
    },
  );

  it('converts GIF, BMP and WebP pictures and keeps the list order', async () => {
    const names = ['hopper.gif', 'flower-lossy.webp', 'hopper.bmp', 'dice-rgba-transparent.png', 'cmyk.jpg'];
    const seen: string[] = [];
    // A PNG under a JPEG name is embedded as the PNG it is.
    const pictures = names.map(picture).map((p) => (p.name.endsWith('.png') ? { ...p, name: 'dice.jpg' } : p));
    // Both callbacks write to one list, so their order is checked as well: counting starts at 1
    // and `save` comes once, after the last picture.
    const pdf = await toPdf(pictures, OWN, decoder, {
      onPicture: (i, n) => seen.push(`${i}/${n}`),
      onSave: () => seen.push('save'),
    });
    expect(await pageSizes(pdf)).toEqual([
      [128, 128],
      [480, 360],
      [128, 128],
      [200, 150],
      [100, 100],
    ]);
    expect(seen).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5', 'save']);
  });

  it('makes a page of every page of a TIFF, which the platform cannot decode', async () => {
    const pdf = await toPdf(
      [picture('hopper.tif'), picture('multipage-3frames.tiff'), picture('hopper.gif')],
      OWN,
      decoder,
    );
    const sizes = await pageSizes(pdf);
    // One page, three frames and one page; the first and last sizes show that the frames stayed
    // between their neighbours.
    expect(sizes).toHaveLength(5);
    expect(sizes[0]).toEqual([128, 128]);
    expect(sizes[4]).toEqual([128, 128]);
    // The TIFF page looks like the same picture stored as GIF.
    const tif = render(await toPdf([picture('hopper.tif')], OWN, decoder), 72);
    const gif = render(await toPdf([picture('hopper.gif')], OWN, decoder), 72);
    expect(meanDiff(tif, gif)).toBeLessThan(12);
  });

  // The table is built before execution reaches tiffHeader further down, which works because
  // function declarations are hoisted; a `const` arrow function would fail here. The page number
  // in the TIFF's message shows that the per-page check refused it.
  it.each([
    [
      'a file that is no picture at all',
      { name: 'notes.tif', bytes: new TextEncoder().encode('not a picture') },
      /^无法解码此图片格式$/,
    ],
    ['a TIFF cut short', { name: 'cut.tif', bytes: picture('hopper.tif').bytes.slice(0, 400) }, /^无法解码此图片格式$/],
    [
      'a TIFF whose header claims 100000 × 100000 pixels',
      { name: 'bomb.tif', bytes: tiffHeader(100_000, 100_000) },
      /^第 1 页图片过大（100000 × 100000 像素）/,
    ],
    [
      'a PNG whose header claims 100000 × 100000 pixels',
      { name: 'bomb.png', bytes: assemblePng(100_000, 100_000, 2, zlibSync(new Uint8Array(64))) },
      /^图片过大（100000 × 100000 像素）/,
    ],
  ])('leaves out %s, naming it, and converts the others', async (_, bad, reason) => {
    // The bad picture stands in the middle, so the loop has to go on after a failure.
    const { pdf, skipped } = await picturesToPdf(
      [picture('dice-alpha.webp'), bad, picture('hopper.gif')],
      OWN,
      decoder,
    );
    expect(await pageSizes(pdf)).toHaveLength(2);
    expect(skipped).toHaveLength(1);
    expect(skipped[0]!.name).toBe(bad.name);
    expect(skipped[0]!.reason).toMatch(reason);
  });

  it('a picture left out leaves no page and no image behind', async () => {
    // A margin of 64 on both sides uses up all 128 points of the GIF's page and leaves 0 for the
    // picture.
    const opts = { ...OWN, marginPt: 64 };
    const { pdf, skipped } = await picturesToPdf([picture('dice-alpha.webp'), picture('hopper.gif')], opts, decoder);
    expect(skipped).toEqual([{ name: 'hopper.gif', reason: '边距过大，页面上没有留给图片的空间' }]);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    // Counts images among all objects, since one embedded but never drawn would not show on any
    // page.
    const images = doc.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    // The WebP's colour and its transparency, nothing of the GIF.
    expect(images).toHaveLength(2);
  });

  it('fails when no picture can be added, naming each', async () => {
    const bad = { name: 'a.tif', bytes: new Uint8Array([1, 2, 3]) };
    // When every picture fails, the reasons are joined in list order into one error instead of
    // being returned as `skipped`.
    await expect(picturesToPdf([bad, { ...bad, name: 'b.gif' }], OWN, decoder)).rejects.toThrow(
      'a.tif: 无法解码此图片格式；b.gif: 无法解码此图片格式',
    );
  });
});

/** A little-endian TIFF with one page of `w` × `h` eight-bit grey pixels and one strip that is not there. */
function tiffHeader(w: number, h: number): Uint8Array {
  // Each entry is tag, type and value, in ascending tag order as TIFF requires; type 3 is a 16-bit
  // value and type 4 a 32-bit one.
  const entries: [number, number, number][] = [
    [256, 4, w],
    [257, 4, h],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 1],
    [273, 4, 8],
    [277, 3, 1],
    [278, 4, h],
    [279, 4, w * h],
  ];
  // 8 bytes of header, 2 for the entry count, 9 × 12 = 108 of entries and 4 that stay zero,
  // meaning no further page: 122 in all.
  const b = new Uint8Array(8 + 2 + entries.length * 12 + 4);
  const v = new DataView(b.buffer);
  b.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    // Entries follow the header and the count, so the first is at byte 10 and the last at 10 + 8 ×
    // 12 = 106.
    const o = 10 + i * 12;
    v.setUint16(o, tag, true);
    v.setUint16(o + 2, type, true);
    v.setUint32(o + 4, 1, true);
    // A short value fills only the first two of the four value bytes. A long one is cut to 32
    // bits: for 100000 × 100000 the strip length 10000000000 becomes 1410065408, while width and
    // height, which the size check reads, stay exact.
    if (type === 3) v.setUint16(o + 8, value, true);
    else v.setUint32(o + 8, value >>> 0, true);
  });
  return b;
}
