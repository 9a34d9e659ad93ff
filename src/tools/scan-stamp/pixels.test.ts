/*
 * Presses stamps on real canvas surfaces and runs whole batch jobs, then judges them by what comes
 * out: pixels read back, ZIP entries and PDF pages listed by outside tools. The seal picture and a
 * temporary folder are set up before the tests run, and the folder is removed after them. Tests
 * that need exact colours or positions pass a fixed random source. The batch tests use
 * Math.random, so they check results that the press's small random changes do not upset.
 */
import { createCanvas, type Image, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateOutput, type PageSource } from './generate.js';
import { applyStampToContext } from './press.js';
import { DEFAULT_PARAMS, StampState, type StampParams } from './stamp-state.js';
import { napiSurfaces, whitePage } from '../../testing/napi-surfaces.js';
import type { NewSurface } from './surface.js';
import { T } from './texts.js';
import { fixture } from '../../testing/fixtures.js';

const SEAL = fixture('img', 'seal-red-transparent.png');

/**
 * Width and height of each surface made through `napi`, in order of creation. The log is shared by
 * the tests, so one that reads it has to empty it first.
 */
const created: Array<[number, number]> = [];
const napi = napiSurfaces((w, h) => created.push([w, h]));

/**
 * At 0.5 the factor (random - 0.5) * 2 in planPress is 0, and applyInkGrain starts a grain only
 * below 0.2. The density of pressed ink also stays at exactly 1.
 */
const still = () => 0.5; // no shift, no turn, no grain
let seal: Image;
let tmp: string;

beforeAll(async () => {
  seal = await loadImage(readFileSync(SEAL));
  tmp = mkdtempSync(join(tmpdir(), 'stamp-px-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A function rather than a constant because `seal` is loaded in beforeAll; reading its size while
 * the module loads would fail.
 */
const sealStamp = () => ({
  name: 'seal.png',
  image: seal as object,
  thumbnail: '',
  width: seal.width,
  height: seal.height,
});

/** Count of strongly red pixels and their mean position. */
async function redPixels(jpeg: Uint8Array): Promise<{ count: number; cx: number; cy: number; w: number; h: number }> {
  const img = await loadImage(Buffer.from(jpeg));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The limits are loose because JPEG is lossy and the ink is blended with the page, so the
    // seal's exact colour does not survive.
    if (data[i]! > 150 && data[i + 1]! < 110 && data[i + 2]! < 110) {
      count++;
      // Four bytes make a pixel: on a 400 px wide page, byte 1608 is pixel 402, which is x 2, y 1.
      sx += (i / 4) % img.width;
      sy += Math.floor(i / 4 / img.width);
    }
  }
  // Without a red pixel both means are 0 / 0, hence NaN; a test for missing ink must look at
  // `count` alone.
  return { count, cx: sx / count, cy: sy / count, w: img.width, h: img.height };
}

describe('pressing a stamp', () => {
  async function pressOnWhite(params: StampParams, random: () => number) {
    const page = napi(400, 400);
    // JPEG stores no alpha, so the page needs an opaque white ground before the press.
    page.ctx.fillStyle = '#fff';
    page.ctx.fillRect(0, 0, 400, 400);
    applyStampToContext(napi, page, sealStamp(), params, 400, 400, random, T.stampTooLarge);
    return redPixels((await page.encode('image/jpeg', 0.92))!);
  }

  it('shifts the seal by the largest offset when the random value is 0', async () => {
    const nominal = await pressOnWhite({ ...DEFAULT_PARAMS, randomOffset: 20 }, still);
    // The values are used in the order shift x, shift y, turn: (0 - 0.5) * 2 * 20 = -20 px on both
    // axes, then no turn. Once the list is empty, the fallback of 0.5 keeps grain out.
    const script = [0, 0, 0.5];
    const shifted = await pressOnWhite({ ...DEFAULT_PARAMS, randomOffset: 20 }, () => script.shift() ?? 0.5);
    expect(nominal.count).toBeGreaterThan(500);
    // A precision of -0.5 accepts a difference below 10^0.5 / 2, about 1.6 px, which leaves room
    // for JPEG noise at the seal's rim.
    expect(nominal.cx).toBeCloseTo(200, -0.5);
    expect(shifted.cx - nominal.cx).toBeCloseTo(-20, -0.5);
    expect(shifted.cy - nominal.cy).toBeCloseTo(-20, -0.5);
  });

  it('spreads ink beyond the picture with a blur', async () => {
    const block = createCanvas(40, 40);
    const bctx = block.getContext('2d');
    bctx.fillStyle = '#000';
    // The ink covers columns 10 to 29, so the probe at column 7 lies outside it and can gain alpha
    // only through the blur. A setting of 8 becomes blur(3.2px) in inkUp.
    bctx.fillRect(10, 10, 20, 20);
    const alphaAt = (blur: number) => {
      const page = napi(40, 40);
      const params = { ...DEFAULT_PARAMS, scale: 1, opacity: 1, inkBlur: blur };
      applyStampToContext(
        napi,
        page,
        { name: 'b', image: block, width: 40, height: 40 },
        params,
        40,
        40,
        still,
        T.stampTooLarge,
      );
      return page.ctx.getImageData(7, 20, 1, 1).data[3];
    };
    expect(alphaAt(0)).toBe(0);
    expect(alphaAt(8)).toBeGreaterThan(0);
  });

  it('a stamp smaller than a pixel at the smallest scale still presses', () => {
    // Emptied before the page is made, so the page is entry 0 and slice(1) below leaves just the
    // surfaces of the press.
    created.length = 0;
    const page = napi(50, 50);
    const tiny = { name: 't', image: createCanvas(10, 10), width: 10, height: 10 };
    expect(() =>
      applyStampToContext(
        napi,
        page,
        tiny,
        { ...DEFAULT_PARAMS, scale: 0.05, inkBlur: 2 },
        50,
        50,
        still,
        T.stampTooLarge,
      ),
    ).not.toThrow();
    // 10 px at scale 0.05 is 0.5 px, which floors to 0 and is raised to 1. The two entries are the
    // work surface and the copy that the blur draws from.
    expect(created.slice(1)).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('refuses a press surface too large to draw', () => {
    const page = napi(10, 10);
    // The picture itself is one pixel; the declared size decides. 30000 * 1.5 gives sides of 45000
    // px, and the check throws before a work surface is requested.
    const huge = { name: '大印章.png', image: createCanvas(1, 1), width: 30000, height: 30000 };
    expect(() =>
      applyStampToContext(napi, page, huge, { ...DEFAULT_PARAMS, scale: 1.5 }, 10, 10, still, T.stampTooLarge),
    ).toThrow('印章「大印章.png」放大后超出可绘制范围');
  });
});

describe('pressed ink', () => {
  /** A page whose left half is black and right half white, a grey band in the middle rows. */
  function halfBlackPage() {
    const page = napi(40, 40);
    const ctx = page.ctx;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 40, 40);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 20, 40);
    ctx.fillStyle = 'rgb(120,130,140)';
    // Painted last so that rows 18 to 21 are grey across both halves; the opacity test probes row
    // 20.
    ctx.fillRect(0, 18, 40, 4);
    return page;
  }
  /** An opaque seal colour over the picture, except a transparent band at the top. */
  function inkBlock() {
    const c = createCanvas(40, 40);
    const ctx = c.getContext('2d');
    ctx.fillStyle = 'rgb(200,40,40)';
    // Rows 0 to 9 stay transparent, which lets the probes at row 3 show whether the page is
    // untouched where there is no ink.
    ctx.fillRect(0, 10, 40, 30);
    return { name: 'ink', image: c, width: 40, height: 40 };
  }
  const px = (page: ReturnType<typeof halfBlackPage>, x: number, y: number) =>
    [...page.ctx.getImageData(x, y, 1, 1).data].slice(0, 3);

  it.each([
    [true, [0, 0, 0], [200, 40, 40]],
    [false, [200, 40, 40], [200, 40, 40]],
  ])('pressed ink %s: black text under the seal gives %j, white paper %j', (realInk, onBlack, onWhite) => {
    const page = halfBlackPage();
    const params = { ...DEFAULT_PARAMS, scale: 1, opacity: 1 };
    // Multiplying gives 0 * 200 / 255 = 0 on black and 255 * 200 / 255 = 200 on white, while plain
    // drawing covers both. Exact equality works because `still` leaves density and grain out of
    // play.
    applyStampToContext(napi, page, { ...inkBlock(), realInk }, params, 40, 40, still, T.stampTooLarge);
    expect(px(page, 5, 30)).toEqual(onBlack);
    expect(px(page, 30, 30)).toEqual(onWhite);
    // Where the seal has no ink the page stays as it was.
    expect([px(page, 5, 3), px(page, 30, 3)]).toEqual([
      [0, 0, 0],
      [255, 255, 255],
    ]);
  });

  it('darkens by the seal colour at its opacity, and leaves the page as it is at opacity 0', () => {
    for (const [opacity, want] of [
      [0, [120, 130, 140]],
      [1, [Math.round((120 * 200) / 255), Math.round((130 * 40) / 255), Math.round((140 * 40) / 255)]],
    ] as const) {
      const page = halfBlackPage();
      const params = { ...DEFAULT_PARAMS, scale: 1, opacity };
      applyStampToContext(napi, page, { ...inkBlock(), realInk: true }, params, 40, 40, still, T.stampTooLarge);
      // The probe is on the grey band. At full opacity 120, 130, 140 under the ink 200, 40, 40
      // become 94, 20, 22; a difference of one is allowed for rounding in the blend.
      px(page, 30, 20).forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1));
    }
  });
});

describe('batch generation', () => {
  it('presses a seal limited to page 2 on page 2 only, into stored ZIP entries', async () => {
    const st = new StampState<object>();
    // Page indices start at 0, so [1] means the second page, written as _002.jpg.
    st.addListStamp(sealStamp()).pageRange = [1];
    const out = await generateOutput(
      {
        pages: [whitePage(300, 300), whitePage(300, 300), whitePage(300, 300)],
        stamps: st.snapshot(),
        format: 'jpg',
        docName: '合同.pdf',
      },
      { factory: napi, random: Math.random },
    );
    expect(out.name).toBe('合同签字扫描版.zip');
    expect(out.mimeType).toBe('application/zip');
    const file = join(tmp, 'out.zip');
    writeFileSync(file, out.data);
    // An independent reader: names, order, the UTF-8 name flag and the stored method.
    const script =
      'import sys,zipfile\nfor i in zipfile.ZipFile(sys.argv[1]).infolist(): print(i.filename, i.flag_bits & 0x800, i.compress_type)';
    // Needs python3 on the path. 2048 is the 0x800 bit, set when a name is UTF-8, and compression
    // type 0 means stored.
    const listing = execFileSync('python3', ['-c', script, file]).toString().trim().split('\n');
    expect(listing).toEqual(['合同_001.jpg 2048 0', '合同_002.jpg 2048 0', '合同_003.jpg 2048 0']);
    const entries = unzipSync(out.data);
    const reds = await Promise.all(['合同_001.jpg', '合同_002.jpg', '合同_003.jpg'].map((n) => redPixels(entries[n]!)));
    expect(reds.map((r) => r.count > 500)).toEqual([false, true, false]);
    // Stricter than the threshold above: the pages outside the range may not hold a single red
    // pixel.
    expect(reds[0]!.count + reds[2]!.count).toBe(0);
  });

  it('keeps every page size and orientation in the PDF, one JPEG per page', async () => {
    // Displayed sizes of A4 portrait, A4 landscape, A5 turned by /Rotate 90, Letter turned.
    const sizes: Array<[number, number]> = [
      [595.32, 841.92],
      [841.95, 595.35],
      [595, 420],
      [792, 612],
    ];
    const st = new StampState<object>();
    // Index 3 is the last page. The other three carry no stamp and must still be written.
    st.addPageStamp(3, sealStamp());
    const out = await generateOutput(
      { pages: sizes.map(([w, h]) => whitePage(w, h)), stamps: st.snapshot(), format: 'pdf', docName: 'mixed.pdf' },
      { factory: napi, random: Math.random },
    );
    expect([out.name, out.pageCount]).toEqual(['mixed签字扫描版.pdf', 4]);
    const file = join(tmp, 'mixed.pdf');
    writeFileSync(file, out.data);
    // Fractions of a point are dropped, not rounded: 841.92 becomes 841.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '4', file]).toString();
    expect(info.match(/size:\s+\S+ x \S+/g)).toEqual([
      'size:  595 x 841',
      'size:  841 x 595',
      'size:  595 x 420',
      'size:  792 x 612',
    ]);
    // The first two lines of the listing are its heading. The five columns kept are page, image
    // number, type, width and height, so each page must hold one image with a pixel per point.
    const images = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2);
    expect(images.map((l) => l.trim().split(/\s+/).slice(0, 5).join(' '))).toEqual([
      '1 0 image 595 841',
      '2 1 image 841 595',
      '3 2 image 595 420',
      '4 3 image 792 612',
    ]);
  });

  it('holds one composed page at a time instead of every page (memory for long documents)', async () => {
    let live = 0;
    let most = 0;
    const counting: NewSurface = (w, h) => {
      const surface = napi(w, h);
      // Page surfaces are recognised by their width of 200. `live` is raised before the comparison
      // so that the peak includes the surface just made.
      if (w === 200) most = Math.max(most, ++live);
      return {
        ...surface,
        release() {
          if (w === 200) live--;
          surface.release();
        },
      };
    };
    const st = new StampState<object>();
    st.addListStamp(sealStamp());
    const opened: number[] = [];
    const pages = Array.from({ length: 6 }, (_, i) => {
      const p = whitePage(200, 100);
      // Notes when a page is opened. onPage then expects as many opened pages as finished ones,
      // which fails if pages are opened ahead.
      return { ...p, open: () => (opened.push(i), p.open()) };
    });
    const out = await generateOutput(
      { pages, stamps: st.snapshot(), format: 'pdf', docName: 'long.pdf' },
      { factory: counting, random: Math.random, onPage: (done) => expect(opened).toHaveLength(done) },
    );
    expect(out.pageCount).toBe(6);
    // A peak of 1 shows that each page surface is released before the next is made; 0 left shows
    // that the last one is released too.
    expect([most, live]).toEqual([1, 0]);
  });

  it('a transparent picture page comes out white, not black', async () => {
    // The seal doubles as the page because its corners are transparent. JPEG has no alpha, so
    // without a white ground they would turn black.
    const pageImg = await loadImage(readFileSync(SEAL));
    const page: PageSource = {
      widthPt: pageImg.width,
      heightPt: pageImg.height,
      widthPx: pageImg.width,
      heightPx: pageImg.height,
      open: async () => ({ image: pageImg, close: () => undefined }),
    };
    const st = new StampState<object>();
    st.addListStamp(sealStamp());
    const out = await generateOutput(
      { pages: [page], stamps: st.snapshot(), format: 'jpg', docName: 'photo.png' },
      { factory: napi, random: Math.random },
    );
    const jpeg = unzipSync(out.data)['photo_001.jpg']!;
    const img = await loadImage(Buffer.from(jpeg));
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    const corner = c.getContext('2d').getImageData(2, 2, 1, 1).data;
    expect([...corner].slice(0, 3).every((v) => v > 245)).toBe(true);
  });

  it('fails, building nothing, for a page too large to draw', async () => {
    const st = new StampState<object>();
    st.addListStamp(sealStamp());
    // The height stays 10, so one oversized side is enough to be refused. The message counts pages
    // from 1.
    const huge: PageSource = { ...whitePage(10, 10), widthPt: 40000, widthPx: 40000 };
    await expect(
      generateOutput(
        { pages: [huge], stamps: st.snapshot(), format: 'pdf', docName: 'a.pdf' },
        { factory: napi, random: Math.random },
      ),
    ).rejects.toThrow('第1页尺寸 40000×10 超出可绘制范围');
  });
});
