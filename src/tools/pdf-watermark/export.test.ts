/**
 * The watermarked PDFs, built from real documents and checked where it
 * matters: by rendering them with poppler and comparing where the ink lands
 * against the layout model that the preview draws.
 */
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import { PDFArray, PDFDocument, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Ctx2D, drawTextLayout, measureOnSurface } from './draw.js';
import { cjkFace, cjkFamilyName } from './cjk-face.js';
import {
  addImageWatermark,
  addTextWatermark,
  type ExportEnv,
  helveticaFace,
  pageDisplayBox,
  saveChecked,
  WatermarkError,
} from './export.js';
import { imageDrawBox, type ImageWatermarkParams } from './image-layout.js';
import { prepareWatermarkPixels } from './image-prep.js';
import {
  cjkKindOf,
  layoutText,
  readTextParams,
  TEXT_CONTROL_PRESETS,
  type TextControlValues,
  type TextWatermarkParams,
} from './layout.js';
import type { Surface } from '../../core/surface.js';
import { BROKEN_PDFS } from '../../testing/broken-pdf.js';
import { usePdfiumInNode } from '../../testing/pdfium-node.js';
import { readCjkFont } from '../../testing/cjk-fonts.js';
import { fixture } from '../../testing/fixtures.js';
import { harfBuzzSubsetNode } from '../../testing/harfbuzz.js';
import { napiKit } from '../../testing/image-compress-kit.js';
import { popplerPage, type RgbPage } from '../../testing/poppler-page.js';
import { T } from './texts.js';

/**
 * Each call reads the fixture into an array of its own, so nothing an export does to its input
 * bytes can reach another test.
 */
const pdf = (name: string) => new Uint8Array(readFileSync(fixture('pdf', name)));
const tmp = mkdtempSync(join(tmpdir(), 'wm-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let seq = 0;

// The drawing surface the export writes the text's picture from, on a Node canvas.
const env: ExportEnv = { createSurface: (w, h) => napiKit.createSurface(w, h) as unknown as Surface<Ctx2D> };

/** The page's environment with the Chinese faces it loads. */
const cjkEnv: ExportEnv = { ...env, cjkFont: async (kind) => readCjkFont(kind), harfBuzz: harfBuzzSubsetNode };
// The canvas finds a face only by its registered name, so this must run before previewMask draws.
// Registration alone does not make the layout use the faces; that depends on the cjk argument
// previewMask passes to layoutText.
for (const kind of ['sans', 'serif'] as const)
  GlobalFonts.register(Buffer.from(readCjkFont(kind)), cjkFamilyName(kind));

/**
 * Each call takes the next number, so the before and after versions of a document never overwrite
 * each other: the first two calls write f1.pdf and f2.pdf. Nothing is removed until afterAll
 * deletes the whole folder.
 */
function save(bytes: Uint8Array): string {
  const file = join(tmp, `f${++seq}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

type Raster = RgbPage;

/** Renders one page with poppler at `dpi` (72 gives one pixel per point). */
const render = (bytes: Uint8Array, page: number, dpi = 72): Raster => popplerPage(save(bytes), page, dpi);

/** Pixels that differ clearly between two renders of the same page. */
function inkMask(before: Raster, after: Raster): Uint8Array {
  // The loop reads both renders with the same index, so equal sizes are a precondition: with
  // different widths it would compare unrelated pixels.
  expect([after.width, after.height]).toEqual([before.width, before.height]);
  const mask = new Uint8Array(before.width * before.height);
  for (let i = 0; i < mask.length; i++) {
    // The three channel differences add up to a value from 0 to 765. Solid blue on white gives 255
    // + 255 + 0 = 510, and so does solid red, so 255 is half of either. Blue over solid black
    // gives exactly 255 and is not counted, which leaves holes where the watermark crosses black
    // text.
    const d =
      Math.abs(before.rgb[i * 3]! - after.rgb[i * 3]!) +
      Math.abs(before.rgb[i * 3 + 1]! - after.rgb[i * 3 + 1]!) +
      Math.abs(before.rgb[i * 3 + 2]! - after.rgb[i * 3 + 2]!);
    mask[i] = d > 255 ? 1 : 0; // about half covered by blue on white, like alpha 128 in the preview
  }
  return mask;
}

/** What the preview draws, at one pixel per point, as a mask; with `fonts`, the page has loaded the Chinese faces. */
async function previewMask(params: TextWatermarkParams, widthPx: number, heightPx: number, fonts: boolean) {
  // The canvas has the size of the 72 dpi render, so one index means the same pixel in this mask
  // and in the one from inkMask.
  const canvas = createCanvas(widthPx, heightPx);
  const ctx = canvas.getContext('2d') as unknown as Ctx2D;
  // Helvetica is embedded in a throwaway document only to obtain its glyph widths. The export
  // takes its face from the same helveticaFace, so both layouts work with equal widths.
  const helvetica = helveticaFace(await (await PDFDocument.create()).embedFont('Helvetica'));
  const kind = cjkKindOf(params.fontFamily);
  // Null here is the state of a page that has not loaded the faces, matching an export that runs
  // with the plain env.
  const cjk = fonts ? cjkFace(kind, readCjkFont(kind)) : null;
  const layout = layoutText(params, widthPx, heightPx, (t, s, stack) => measureOnSurface(ctx, t, s, stack), {
    helvetica,
    cjk,
  });
  drawTextLayout(ctx, layout, params.colorHex, params.opacity);
  const data = (canvas.getContext('2d') as unknown as CanvasRenderingContext2D).getImageData(
    0,
    0,
    widthPx,
    heightPx,
  ).data;
  const mask = new Uint8Array(widthPx * heightPx);
  // Byte 3 of each pixel is its alpha. The canvas starts transparent, so alpha alone tells ink
  // from background whatever the colour. This relies on the full opacity set by controls: at half
  // opacity or less, solid ink would not pass 128.
  for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3]! > 128 ? 1 : 0;
  return { mask, layout };
}

/**
 * Averages the column and row of the set pixels; in a mask 10 wide, index 23 is column 3, row 2.
 * An empty mask gives 0 / 0, so x and y become NaN, and a closeness check on NaN fails instead of
 * passing by accident.
 */
function centroid(mask: Uint8Array, width: number): { x: number; y: number; n: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    sx += i % width;
    sy += Math.floor(i / width);
    n++;
  }
  return { x: sx / n, y: sy / n, n };
}

/** Overlap of two masks, after widening each by one pixel to absorb anti-aliasing. */
function overlap(a: Uint8Array, b: Uint8Array, width: number): number {
  // Spreads each set pixel to its left, right, upper and lower neighbours, not the diagonal ones.
  // It writes to a new array because growing in place would let fresh pixels grow again as the
  // loop reaches them.
  const grow = (m: Uint8Array) => {
    const out = new Uint8Array(m.length);
    for (let i = 0; i < m.length; i++) {
      if (!m[i]) continue;
      for (const d of [0, -1, 1, -width, width]) if (i + d >= 0 && i + d < m.length) out[i + d] = 1;
    }
    return out;
  };
  const ga = grow(a);
  const gb = grow(b);
  let inBoth = 0;
  let inA = 0;
  let inB = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i]) {
      inA++;
      if (gb[i]) inBoth++;
    }
    if (b[i]) {
      inB++;
      if (ga[i]) inBoth++;
    }
  }
  // Ink of each mask is looked up in the widened other one, and the hits are divided by the ink of
  // both. Identical masks give 1 and distant ones 0. If 100 pixels lie wholly inside a blob of
  // 300, the result is about (100 + 100) / 400 = 0.5, so a mark that merely covers the other does
  // not reach 0.6.
  return inBoth / (inA + inB);
}

/**
 * Takes values as the strings the controls hold and lets readTextParams convert them. The change
 * is spread last, so it wins over the presets and over the blue at full opacity, the combination
 * that the thresholds of both masks are set for.
 */
const controls = (change: Partial<TextControlValues>): TextWatermarkParams =>
  readTextParams({ ...TEXT_CONTROL_PRESETS, color: '#0000ff', opacity: '100', ...change });

async function helveticaMeasure() {
  const face = helveticaFace(await (await PDFDocument.create()).embedFont('Helvetica'));
  return (t: string, s: number) => face.width(t, s);
}

// PDFium has to be ready before the first export, because loadSource may have it mend a file that
// the editor cannot read.
beforeAll(() => usePdfiumInNode());

describe('preview and export disagreed: the export now lands where the preview draws', () => {
  // Each row holds a name, a fixture, a page counted from 1 and the controls that differ from the
  // presets. A row ending in 'fonts' exports with cjkEnv and previews with the loaded face; the
  // others export with env, which offers no Chinese face, so text beyond Helvetica becomes a
  // picture.
  it.each<[string, string, number, Partial<TextControlValues>, fonts?: 'fonts']>([
    ['rotated pages: raster tile on the A5 invoice turned by /Rotate 90', 'cjk-embedded-invoice-a5.pdf', 1, {}],
    [
      'rotated pages: vector tile on the A5 invoice turned by /Rotate 90',
      'cjk-embedded-invoice-a5.pdf',
      1,
      { text: 'ABC' },
    ],
    [
      'rotated pages: raster custom on a page whose /Rotate is its own over an inherited one',
      'rotate-inherited-from-pages.pdf',
      1,
      { text: 'ABC中', layoutMode: 'custom', customX: '30', customY: '40', angle: '0' },
    ],
    [
      'vector centre, offsets and 45° on a landscape page',
      'sizes-letter-custom-landscape.pdf',
      2,
      { text: 'Draft', layoutMode: 'center', customX: '-60', customY: '30', angle: '45', scale: '100' },
    ],
    [
      'kana through the raster path, centred',
      'mixed-a4p-a4l-letter-a5-rot90.pdf',
      5,
      { text: 'カタカナ①', layoutMode: 'center', angle: '10' },
    ],
    [
      'Chinese as real text: tile on the A5 invoice turned by /Rotate 90',
      'cjk-embedded-invoice-a5.pdf',
      1,
      {},
      'fonts',
    ],
    [
      'Chinese as real text: 宋体 in the serif face, custom place, mixed with Latin',
      'rotate-inherited-from-pages.pdf',
      1,
      { text: 'ABC中文', fontFamily: 'SimSun', layoutMode: 'custom', customX: '30', customY: '40', angle: '0' },
      'fonts',
    ],
    [
      'Chinese as real text: kana and Hangul centred at 45° with offsets',
      'mixed-a4p-a4l-letter-a5-rot90.pdf',
      2,
      { text: 'カタカナ 한국어', layoutMode: 'center', customX: '-40', customY: '25', angle: '45', scale: '100' },
      'fonts',
    ],
  ])('%s', async (_name, file, page, change, fonts) => {
    const params = controls(change);
    const input = pdf(file);
    const out = await addTextWatermark(input, params, fonts ? cjkEnv : env);
    // The untouched input is rendered as well, so the difference holds just the watermark and not
    // the page's own content.
    const before = render(input, page);
    const after = render(out, page);
    const ink = inkMask(before, after);
    const preview = await previewMask(params, after.width, after.height, !!fonts);
    // Rows with fonts must be laid out by the Chinese face; otherwise the place could agree while
    // the wrong path was tested. For the other rows the writer is compared with itself, so any
    // writer is accepted.
    expect(preview.layout.writer).toBe(fonts ? 'cjk' : preview.layout.writer);
    const a = centroid(ink, after.width);
    const b = centroid(preview.mask, after.width);
    // The count comes first, because a centroid of a few stray pixels would mean nothing. At 72
    // dpi a pixel is a point, so the centres may lie up to 2.5 points apart. The overlap check
    // then catches a wrong angle or size that leaves the centre in place.
    expect(a.n).toBeGreaterThan(200);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(2.5);
    expect(overlap(ink, preview.mask, after.width)).toBeGreaterThan(0.6);
  });

  it('居中 was off for Latin text: Helvetica text is centred on the centre plus offsets, +Y down, width measured', async () => {
    const params = controls({
      text: 'ABC',
      layoutMode: 'center',
      customX: '40',
      customY: '50',
      angle: '0',
      scale: '100',
    });
    const out = await addTextWatermark(pdf('sizes-letter-custom-landscape.pdf'), params, env);
    // pdftotext reports word boxes in points from the top left of the page, so a positive Y offset
    // must show up as a larger y.
    const xml = execFileSync('pdftotext', ['-bbox', '-f', '2', '-l', '2', save(out), '-']).toString();
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">ABC<\/word>/.exec(xml);
    expect(word).not.toBeNull();
    const [x0, y0, x1, y1] = word!.slice(1).map(Number) as [number, number, number, number];
    // On this page of 649 × 323 points the size comes to about 44.8. The word's centre is expected
    // at 324.5 + 40 = 364.5 across and 161.5 + 50 = 211.5 down. With 0 digits, toBeCloseTo accepts
    // a difference below 0.5.
    const size = (38 * 649) / 550;
    expect((x0 + x1) / 2).toBeCloseTo(649 / 2 + 40, 0);
    expect((y0 + y1) / 2).toBeCloseTo(323 / 2 + 50, 0);
    expect(x1 - x0).toBeCloseTo((await helveticaMeasure())('ABC', size), 0);
  });
});

describe('text watermark: paths and pages', () => {
  /** Rows of `pdfimages -list` for pictures of the page's own size: page, …, object number in column 10. */
  const images = (bytes: Uint8Array, widthPx: number, heightPx: number) =>
    execFileSync('pdfimages', ['-list', save(bytes)])
      .toString()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .filter((c) => c[2] === 'image' && c[3] === String(widthPx) && c[4] === String(heightPx));

  it('writes real Helvetica text on every page for "ABC", and no picture', async () => {
    // The angle of 0 keeps each copy a plain horizontal word, which extraction finds without the
    // ActualText span that textForm adds to slanted text.
    const out = await addTextWatermark(pdf('outlines-nested-9p.pdf'), controls({ text: 'ABC', angle: '0' }), env);
    const text = execFileSync('pdftotext', [save(out), '-']).toString();
    // pdftotext ends each page with a form feed, so the split yields one piece per page and an
    // empty last one, which the filter drops.
    expect(text.split('\f').filter((p) => p.includes('ABC'))).toHaveLength(9);
    expect(
      execFileSync('pdfimages', ['-list', save(out)])
        .toString()
        .split('\n')
        .slice(2)
        .join('')
        .trim(),
    ).toBe('');
  });

  it('builds one picture per page size and draws it on every page', async () => {
    // With env there is no Chinese face, so the preset text takes the picture path. The picture
    // has one pixel per point at this page size, which is why the rows can be picked out by 612 ×
    // 792.
    const out = await addTextWatermark(pdf('text-14p-tracemonkey.pdf'), controls({}), env);
    const rows = images(out, 612, 792);
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: 14 }, (_, i) => String(i + 1)));
    expect(new Set(rows.map((r) => r[10])).size).toBe(1); // one object, referenced by all 14 pages
  });

  it.each(['カタカナ', '한국어', 'ＡＢＣ', '（机密）', '〇★①', '😀 ok'])(
    'never fails on %j: it is drawn as a picture, not as "?"',
    async (text) => {
      const out = await addTextWatermark(pdf('rotate-inherited-from-pages.pdf'), controls({ text }), env);
      // The size is that of the page as displayed, after its rotation: 792 wide and 612 high. One
      // matching row means one picture was laid on it.
      expect(images(out, 792, 612)).toHaveLength(1);
      expect(execFileSync('pdftotext', [save(out), '-']).toString()).not.toContain('?');
    },
  );

  it('leaves the input bytes untouched, so a second export carries one watermark too', async () => {
    const input = pdf('rotate-inherited-from-pages.pdf');
    // The copy is taken before either export, so the later comparison covers writes made by both
    // runs.
    const copy = input.slice();
    const first = await addTextWatermark(input, controls({}), env);
    const second = await addTextWatermark(input, controls({}), env);
    expect(input).toEqual(copy);
    expect(images(first, 792, 612)).toHaveLength(1);
    expect(images(second, 792, 612)).toHaveLength(1);
  });
});

describe('export failures', () => {
  // A string given to toThrow needs only to occur in the message, so text around the reason is
  // allowed. The pattern /./ asks for nothing more than a message that is not empty.
  it.each([
    ['an encrypted PDF, even one that opens without a password', 'owneronly-aes256-restricted.pdf', T.encrypted],
    ['an encrypted PDF', 'encrypted-userpw-rc4.pdf', T.encrypted],
    ['a damaged PDF', 'damaged-truncated-60pct-unrecoverable.pdf', /./],
  ])('rejects %s', async (_name, file, message) => {
    await expect(addTextWatermark(pdf(file), controls({}), env)).rejects.toThrow(message);
  });

  it('success with nothing done: a document of 0 pages fails, in both modes', async () => {
    await expect(addTextWatermark(pdf('zero-pages.pdf'), controls({}), env)).rejects.toThrow(T.noPages);
    // The seal is never embedded here: addImageWatermark opens the document before it looks at the
    // picture, and opening already fails without pages.
    await expect(addImageWatermark(pdf('zero-pages.pdf'), await sealPng(), imageParams({}))).rejects.toThrow(T.noPages);
  });

  // Pages count from 1, so 0 and 9 lie outside a document of 5, 3-1 runs backwards, and -3 and x
  // are not usable ranges. Each must lead to an empty list of targets, which addImageWatermark
  // rejects instead of saving an unmarked copy.
  it.each(['9', '3-1', '-3', 'x', '0'])(
    'success with nothing done: the range %j names no page of 5 and fails',
    async (range) => {
      await expect(
        addImageWatermark(pdf('mixed-a4p-a4l-letter-a5-rot90.pdf'), await sealPng(), imageParams({ pageRange: range })),
      ).rejects.toThrow(T.rangeEmpty(range, 5));
    },
  );
});

/**
 * The picture tests start from these values and state just what they change. Tests higher up can
 * use this constant because their bodies run after the whole module has loaded.
 */
const imageParams = (change: Partial<ImageWatermarkParams>): ImageWatermarkParams => ({
  scaleMode: 'fitPage',
  customScale: 0.8,
  offsetX: 0,
  offsetY: 0,
  opacity: 1,
  pageRange: '',
  ...change,
});

/** The seal scanned on white paper, prepared as the page does (white removed), as PNG. */
async function sealPng(): Promise<Uint8Array> {
  const img = await loadImage(fixture('img', 'seal-red-on-white-derived.jpg'));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height);
  // The pixels are changed in place in the ImageData, not on the canvas, so they must be put back
  // before encoding. PNG keeps the alpha channel that carries the removed white.
  prepareWatermarkPixels(data.data, { threshold: 190, contrast: 0, saturation: 0, brightness: 0 });
  ctx.putImageData(data, 0, 0);
  return new Uint8Array(await canvas.encode('png'));
}

/** A 60 × 30 picture: red above, blue below, to see which way up it lands. */
async function upDownPng(): Promise<Uint8Array> {
  // Red and blue each differ from white paper by 510, so inkMask keeps both halves, and swapped
  // colours would reveal a flipped picture.
  const canvas = createCanvas(60, 30);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 60, 15);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, 15, 60, 15);
  return new Uint8Array(await canvas.encode('png'));
}

describe('picture watermark', () => {
  it('rotated pages: the picture lands upright where the preview puts it, +Y moving it up in both', async () => {
    const input = pdf('cjk-embedded-invoice-a5.pdf');
    const params = imageParams({ scaleMode: 'original', offsetX: 20, offsetY: 50 });
    const out = await addImageWatermark(input, await upDownPng(), params);
    const after = render(out, 1);
    const ink = inkMask(render(input, 1), after);
    // The displayed page is 595 × 420 because of its rotation. Centred, the picture would start at
    // (595 - 60) / 2 = 267.5 and (420 - 30) / 2 = 195; the offsets make that 267.5 + 20 = 287.5
    // and 195 - 50 = 145. Here y counts down from the top, so moving up subtracts.
    const box = imageDrawBox(params, 60, 30, 595, 420);
    expect(box).toMatchObject({ x: 287.5, y: 145 });
    const red = new Uint8Array(ink.length);
    const blue = new Uint8Array(ink.length);
    for (let i = 0; i < ink.length; i++) {
      if (!ink[i]) continue;
      const [r, , b] = [after.rgb[i * 3]!, after.rgb[i * 3 + 1]!, after.rgb[i * 3 + 2]!];
      if (r > 200 && b < 80) red[i] = 1;
      if (b > 200 && r < 80) blue[i] = 1;
    }
    const cr = centroid(red, after.width);
    const cb = centroid(blue, after.width);
    // Each half covers 60 × 15 = 900 points, so 700 leaves room for the mixed seam and for page
    // content under the picture.
    expect(cr.n).toBeGreaterThan(700);
    expect(cb.n).toBeGreaterThan(700);
    // Within the rasteriser's rounding: pixel centres lie half a pixel in, the seam between the halves is purple.
    const near = (v: number, want: number) => expect(Math.abs(v - want)).toBeLessThan(1.5);
    // The expected centres are x 317 for both halves, y 152 for red and y 167 for blue. Being 15
    // apart with a tolerance of 1.5, they cannot be confused if the picture lands upside down.
    near(cr.x, box.x + 30 - 0.5);
    near(cr.y, box.y + 7.5 - 0.5);
    near(cb.x, box.x + 30 - 0.5);
    near(cb.y, box.y + 22.5 - 0.5);
  });

  it('lays the seal with its white removed: the page shows through around the ring', async () => {
    const input = pdf('cjk-embedded-4p-a4.pdf');
    const out = await addImageWatermark(input, await sealPng(), imageParams({ opacity: 0.9 }));
    const page = await PDFDocument.load(input);
    const box0 = pageDisplayBox(page.getPage(0));
    // The box is worked out for a picture of 400 × 400; a seal of other proportions would need
    // other numbers here. The opacity of 0.9 used in the export plays no part in the comparison of
    // places.
    const r = imageDrawBox(imageParams({}), 400, 400, box0.widthPt, box0.heightPt);
    const after = render(out, 1);
    const ink = inkMask(render(input, 1), after);
    // Gives the part of a rectangle's pixels that changed, from 0 to 1. The right and lower edges
    // are excluded, so the box needs no extra clamping when it ends at the page's edge.
    const share = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      let all = 0;
      for (let y = Math.ceil(y0); y < y1; y++)
        for (let x = Math.ceil(x0); x < x1; x++) {
          all++;
          n += ink[y * after.width + x]!;
        }
      return n / all;
    };
    const c = r.width * 0.12; // the square corners lie outside the round seal
    expect(share(r.x, r.y, r.x + c, r.y + c)).toBeLessThan(0.01);
    expect(share(r.x + r.width - c, r.y + r.height - c, r.x + r.width, r.y + r.height)).toBeLessThan(0.01);
    // The ring itself must have been printed; without this check the empty corners would also pass
    // if nothing had been drawn. The next line allows no change at all above the box, less a
    // margin of 2 pixels for soft edges.
    expect(share(r.x, r.y, r.x + r.width, r.y + r.height)).toBeGreaterThan(0.08);
    expect(share(0, 0, after.width, r.y - 2)).toBe(0);
  });

  it('is laid over the chosen pages only, in the order named, "，" counting as ","', async () => {
    const input = pdf('mixed-a4p-a4l-letter-a5-rot90.pdf');
    const out = await addImageWatermark(input, await upDownPng(), imageParams({ pageRange: '4，1-2' }));
    // A quarter of the usual resolution is enough to tell whether a page changed, and it keeps ten
    // renders quick. The list is by page number, so 4，1-2 must leave just pages 3 and 5 untouched.
    const changed = [1, 2, 3, 4, 5].map((p) => inkMask(render(input, p, 18), render(out, p, 18)).some((v) => v === 1));
    expect(changed).toEqual([true, true, false, true, false]);
  });
});

/** `pages` copies of the 14 tracemonkey pages, as one document. */
async function manyPages(pages: number): Promise<Uint8Array> {
  const src = await PDFDocument.load(pdf('text-14p-tracemonkey.pdf'));
  const out = await PDFDocument.create();
  while (out.getPageCount() < pages) {
    // The last round takes only what is still needed: for 100 pages, seven rounds of 14 make 98
    // and the eighth takes 2.
    const take = Math.min(14, pages - out.getPageCount());
    for (const p of await out.copyPages(src, [...Array(take).keys()])) out.addPage(p);
  }
  return out.save();
}

/**
 * pdffonts prints two header lines and then a row per font, so the number of rows is the number of
 * fonts in the document.
 */
const fontsOf = (bytes: Uint8Array) =>
  execFileSync('pdffonts', [save(bytes)])
    .toString()
    .split('\n')
    .slice(2)
    .filter((l) => l.trim());

describe('Chinese text written as real text in an embedded face', () => {
  it('pdftotext finds "机密文件" on every page; no picture; one small face embedded once for 100 pages', async () => {
    const input = await manyPages(100);
    const out = await addTextWatermark(input, controls({ text: '机密文件' }), cjkEnv);
    const text = execFileSync('pdftotext', [save(out), '-']).toString();
    const pages = text.split('\f').slice(0, 100);
    expect(pages.filter((p) => p.includes('机密文件'))).toHaveLength(100);
    const imageCount = (b: Uint8Array) =>
      execFileSync('pdfimages', ['-list', save(b)])
        .toString()
        .split('\n').length;
    // Both counts include the same header lines, so equal numbers mean that the watermark added no
    // picture to those the pages already had.
    expect(imageCount(out)).toBe(imageCount(input));
    const added = fontsOf(out).filter((l) => l.includes('NotoSansCJKsc'));
    expect(added).toHaveLength(1);
    // The row must show a CFF font addressed by glyph number through Identity-H, and the yes that
    // follows is the column telling that it is embedded. A limit of 100 KB over 100 pages can hold
    // only if the pages share the face and the drawn group.
    expect(added[0]).toMatch(/CID Type 0C\s+Identity-H\s+yes/);
    expect(out.length - input.length).toBeLessThan(100 * 1024);
  });

  it.each([
    ['SimHei', 'NotoSansCJKsc'],
    ['Microsoft YaHei', 'NotoSansCJKsc'],
    ['SimSun', 'NotoSerifCJKsc'],
    ['KaiTi', 'NotoSerifCJKsc'],
  ])('%s is written in %s', async (fontFamily, face) => {
    const out = await addTextWatermark(pdf('outlines-nested-9p.pdf'), controls({ fontFamily }), cjkEnv);
    // The name is looked for inside the row, since an embedded subset usually carries a tag before
    // its font name.
    expect(fontsOf(out).some((l) => l.includes(face))).toBe(true);
  });

  // The rows break different steps: the first, second and fourth end in chosenCjkFace returning
  // null, the third in embedCjkSubset doing so. Either way addTextWatermark has no font left and
  // draws the picture, so a missing resource never fails the export.
  it.each<[string, string, ExportEnv]>([
    ['the face cannot be loaded', '机密文件', { ...cjkEnv, cjkFont: () => Promise.reject(new Error('offline')) }],
    ['the bytes are not a font', '机密文件', { ...cjkEnv, cjkFont: async () => new Uint8Array(64) }],
    ['the subsetter cannot be loaded', '机密文件', { ...cjkEnv, harfBuzz: () => Promise.reject(new Error('no wasm')) }],
    ['the face lacks a character', '机密 😀', cjkEnv],
  ])('falls back to the picture when %s', async (_name, text, fallbackEnv) => {
    const out = await addTextWatermark(pdf('rotate-inherited-from-pages.pdf'), controls({ text }), fallbackEnv);
    expect(execFileSync('pdfimages', ['-list', save(out)]).toString()).toMatch(/\bimage\s+792\s+612\b/);
    expect(fontsOf(out).some((l) => l.includes('CJK'))).toBe(false);
  });
});

/** A two-page document (300 × 400) changed by `mutate` before it is written, as a damaged file would be. */
async function damaged(mutate: (d: PDFDocument) => void, size: [number, number] = [300, 400]): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  d.addPage(size);
  d.addPage(size);
  // The change comes after both pages exist, so it can reach the second one as getPage(1). Saving
  // without object streams writes the altered objects out plainly.
  mutate(d);
  return d.save({ useObjectStreams: false });
}
const kids = (d: PDFDocument) => d.catalog.Pages().get(PDFName.of('Kids')) as PDFArray;

describe('what the output inherits, and honest failures', () => {
  const qpdfCheck = (bytes: Uint8Array) => {
    // qpdf exits with a non-zero status for mere warnings too, and execFileSync would throw then.
    // spawnSync returns the status and both output streams, so the test can judge them.
    const r = spawnSync('qpdf', ['--check', save(bytes)], { encoding: 'utf8' });
    return { status: r.status, text: r.stdout + r.stderr };
  };
  const pdfinfoPages = (bytes: Uint8Array) =>
    Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [save(bytes)]).toString())?.[1]);

  it.each<[string, (d: PDFDocument) => void]>([
    ['a page tree naming a number among its pages (qpdf warned on the output)', (d) => kids(d).push(PDFNumber.of(7))],
    [
      'a page tree counting 5 pages for 2 (pdfinfo counted 5)',
      (d) => d.catalog.Pages().set(PDFName.of('Count'), PDFNumber.of(5)),
    ],
  ])('the output does not inherit %s', async (_name, mutate) => {
    // The two texts cover both ways of writing real text: ABC in Helvetica, the preset in the
    // embedded Chinese face.
    for (const params of [controls({ text: 'ABC' }), controls({})]) {
      const out = await addTextWatermark(await damaged(mutate), params, cjkEnv);
      expect(qpdfCheck(out)).toMatchObject({ status: 0, text: expect.not.stringContaining('WARNING') });
      expect(pdfinfoPages(out)).toBe(2);
    }
  });

  // The editor failed on these (catalog.Pages is not a function, a looping tree, …): mended first, then watermarked.
  it.each(BROKEN_PDFS.map((b) => [b.kind, b] as const))(
    'a damaged file (%s) is mended and watermarked',
    async (_k, b) => {
      // The broken samples are shared between tests, so the export is given a copy.
      const out = await addTextWatermark(b.data.slice(), controls({ text: 'ABC', angle: '0' }), cjkEnv);
      expect(qpdfCheck(out).status).toBe(0);
      // A looping tree has no one right count; what matters is that every reader agrees on the output's.
      if (b.pages > 0) expect(pdfinfoPages(out)).toBe(b.pages);
      else expect(pdfinfoPages(out)).toBeGreaterThan(0);
      expect(execFileSync('pdftotext', [save(out), '-']).toString()).toContain('ABC');
    },
  );

  it('keeps bookmarks, their target pages, the title and the form fields', async () => {
    const outlines = (bytes: Uint8Array) => {
      const json = JSON.parse(
        execFileSync('qpdf', ['--json', '--json-key=outlines', '--json-key=pages', save(bytes)]).toString(),
      );
      const pageOf = new Map<string, number>(json.pages.map((p: { object: string }, i: number) => [p.object, i + 1]));
      type Node = { title: string; destpageposfrom1?: number; dest: unknown; kids: Node[] };
      // Bookmarks are compared by title, position of the target page and children. Object numbers
      // would not do, since copying into a new document assigns new ones.
      const walk = (nodes: Node[]): unknown[] => nodes.map((o) => [o.title, o.destpageposfrom1, walk(o.kids)]);
      return { tree: walk(json.outlines), pages: pageOf.size };
    };
    const input = pdf('outlines-nested-9p.pdf');
    const out = await addTextWatermark(input, controls({}), cjkEnv);
    const before = outlines(input);
    // Guards the comparison below, which two empty trees would satisfy as well. The check for a
    // title further down does the same for the document information.
    expect(before.tree.length).toBeGreaterThan(1);
    expect(outlines(out)).toEqual(before);

    const info = pdf('text-117p-a4-outlines-info.pdf');
    const [a, b] = await Promise.all([
      PDFDocument.load(info),
      PDFDocument.load(await addTextWatermark(info, controls({}), env)),
    ]);
    expect([b.getTitle(), b.getAuthor(), b.getSubject()]).toEqual([a.getTitle(), a.getAuthor(), a.getSubject()]);
    expect(b.getTitle()).toBeTruthy();

    const form = pdf('form-acroform-libreoffice.pdf');
    const fields = async (bytes: Uint8Array) =>
      (await PDFDocument.load(bytes))
        .getForm()
        .getFields()
        .map((f) => f.getName());
    expect(await fields(await addTextWatermark(form, controls({ text: 'ABC' }), env))).toEqual(await fields(form));
  });

  it('a page without a MediaBox, its own or inherited, takes 612 × 792 in both modes', async () => {
    // The page holds its own MediaBox and inherits none, so deleting it leaves the page without
    // any. The three exports below cover embedded text, text as a picture, and an image.
    const input = await damaged((d) => d.getPage(1).node.delete(PDFName.of('MediaBox')));
    const sizes = (bytes: Uint8Array) =>
      [
        ...execFileSync('pdfinfo', ['-f', '1', '-l', '2', save(bytes)])
          .toString()
          .matchAll(/size:\s+([\d.]+ x [\d.]+)/g),
      ].map((m) => m[1]);
    for (const out of [
      await addTextWatermark(input, controls({}), cjkEnv),
      await addTextWatermark(input, controls({}), env),
      await addImageWatermark(input, await upDownPng(), imageParams({})),
    ]) {
      expect(sizes(out)).toEqual(['300 x 400', '612 x 792']);
      expect(inkMask(render(input, 2, 18), render(out, 2, 18)).some((v) => v === 1)).toBe(true);
    }
  });

  it.each<[string, (d: PDFDocument) => void, string]>([
    [
      'a page whose resources are a number (the editor said "Expected instance of …")',
      (d) => d.getPage(1).node.set(PDFName.of('Resources'), PDFNumber.of(5)),
      `loop.pdf ${T.pageNo(2)}：${T.damaged}`,
    ],
  ])('%s fails in Chinese, naming the file and page', async (_name, mutate, message) => {
    const input = await damaged(mutate);
    for (const run of [
      () => addTextWatermark(input, controls({}), { ...cjkEnv, fileName: 'loop.pdf' }),
      async () => addImageWatermark(input, await upDownPng(), imageParams({}), { fileName: 'loop.pdf' }),
    ]) {
      // Success is turned into null, so an export that wrongly succeeds fails the instance check
      // instead of slipping through.
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(WatermarkError);
      expect((err as Error).message).toBe(message);
    }
  });

  it('a 60000-point page is watermarked: as text, or with a coarser picture where no surface is that large', async () => {
    const input = await damaged(() => undefined, [60000, 60000]);
    const created: [number, number][] = [];
    // Records the requested size and then passes the call on, so the test sees how often a surface
    // was asked for and how large it was.
    const counting: ExportEnv = { ...env, createSurface: (w, h) => (created.push([w, h]), env.createSurface(w, h)) };
    const vector = await addTextWatermark(input, controls({}), {
      ...counting,
      cjkFont: cjkEnv.cjkFont,
      harfBuzz: harfBuzzSubsetNode,
    });
    // The text path measures with the face's own widths, so even a page this large needs no
    // drawing surface.
    expect(created).toEqual([]);
    expect(execFileSync('pdftotext', ['-l', '1', save(vector), '-']).toString()).toContain('机密文件');
    const raster = await addTextWatermark(input, controls({ text: '😀' }), counting);
    // Both pages have the same size and share one picture. The side limit allows a scale of 8192 /
    // 60000, about 0.137, but the area limit allows only the root of 16,000,000 / 3,600,000,000,
    // about 0.067, so the picture is about 4000 pixels square.
    expect(created).toHaveLength(1);
    expect(Math.max(...created[0]!)).toBeLessThanOrEqual(8192);
    expect(created[0]![0] * created[0]![1]).toBeLessThanOrEqual(16_000_000);
    expect(pdfinfoPages(raster)).toBe(2);
  });

  it('is refused when the written file does not open again with every page', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // The document has one page while the caller expects two, which is how saveChecked would meet
    // an output that lost a page.
    await expect(saveChecked(doc, 2, 'a.pdf')).rejects.toThrow(`a.pdf：${T.outputPages(1, 2)}`);
  });
});
