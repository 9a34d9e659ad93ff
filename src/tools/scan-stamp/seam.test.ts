import { createCanvas, type Image, loadImage } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { composeRun, generateOutput, type PageComposer } from './generate.js';
import { napiSurfaces, whitePage } from '../../testing/napi-surfaces.js';
import { cutSlice, sealPicture, sliceBounds } from './seam.js';
import { DEFAULT_PARAMS, type SeamSide, StampState, type StampParams } from './stamp-state.js';
import { T } from './texts.js';
import { fixture } from '../../testing/fixtures.js';

const SEAL = fixture('img', 'seal-red-transparent.png');
const napi = napiSurfaces();
let seal: Image;
beforeAll(async () => {
  seal = await loadImage(readFileSync(SEAL));
});

const sealStamp = () => ({
  name: 'seal.png',
  image: seal as object,
  thumbnail: '',
  width: seal.width,
  height: seal.height,
});

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

async function decode(jpeg: Uint8Array): Promise<Pixels> {
  const img = await loadImage(Buffer.from(jpeg));
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return c.getContext('2d').getImageData(0, 0, img.width, img.height);
}

const isRed = (d: Uint8ClampedArray, i: number) => d[i]! > 150 && d[i + 1]! < 110 && d[i + 2]! < 110;

/** Columns (from the left) that hold red ink, as [first, last], or null. */
function redColumns(px: Pixels): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let x = 0; x < px.width; x++) {
    for (let y = 0; y < px.height; y++) {
      if (isRed(px.data, (y * px.width + x) * 4)) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/** A seam stamp on a document of the given pages; the stamped pages as decoded pictures. */
async function stampSeam(
  sizes: Array<[number, number]>,
  range: number[],
  side: SeamSide,
  params: Partial<StampParams>,
  random: () => number = Math.random,
): Promise<Pixels[]> {
  const st = new StampState<object>();
  const s = st.addListStamp(sealStamp());
  s.pageRange = range;
  s.seam = side;
  st.applyEdit(s.id, 0, params);
  const out = await generateOutput(
    { pages: sizes.map(([w, h]) => whitePage(w, h)), stamps: st.snapshot(), format: 'jpg', docName: 'a.pdf' },
    { factory: napi, random },
  );
  const entries = unzipSync(out.data);
  return Promise.all(sizes.map((_, i) => decode(entries[`a_${String(i + 1).padStart(3, '0')}.jpg`]!)));
}

describe('cutting a seal into slices', () => {
  it.each([
    [100, 3],
    [100, 1],
    [7, 7],
    [5, 9],
    [101, 300],
  ])('slices of a %d px seal for %d pages are whole columns that add up to the seal', (width, count) => {
    const b = sliceBounds(width, count);
    expect(b).toHaveLength(count + 1);
    expect([b[0], b[count]]).toEqual([0, width]);
    const widths = b.slice(1).map((x, k) => x - b[k]!);
    expect(widths.every((w) => Number.isInteger(w) && w >= 0 && w <= Math.ceil(width / count))).toBe(true);
    expect(widths.reduce((a, w) => a + w, 0)).toBe(width);
  });

  it("slice k's pixels are the seal's columns of slice k", () => {
    const p = { ...DEFAULT_PARAMS, scale: 0.26, rotate: 12 };
    const whole = sealPicture(napi, sealStamp(), p, T.stampTooLarge);
    const all = whole.ctx.getImageData(0, 0, whole.width, whole.height).data;
    const b = sliceBounds(whole.width, 3);
    for (let k = 0; k < 3; k++) {
      const slice = cutSlice(napi, whole, k, 3)!;
      expect([slice.width, slice.height]).toEqual([b[k + 1]! - b[k]!, whole.height]);
      const got = slice.ctx.getImageData(0, 0, slice.width, slice.height).data;
      let diff = 0;
      for (let y = 0; y < whole.height; y++) {
        for (let x = 0; x < slice.width; x++) {
          for (let c = 0; c < 4; c++) {
            diff = Math.max(
              diff,
              Math.abs(got[(y * slice.width + x) * 4 + c]! - all[(y * whole.width + b[k]! + x) * 4 + c]!),
            );
          }
        }
      }
      expect(diff).toBe(0);
    }
    expect(cutSlice(napi, whole, 1, whole.width * 2)).toBeNull();
  });
});

describe('cross-page seal on output', () => {
  // Landscape, portrait, a turned A5-like size with fractions, and a page outside the range.
  const sizes: Array<[number, number]> = [
    [300, 200],
    [200, 300],
    [250.6, 180.4],
    [220, 220],
  ];

  it.each(['right', 'left'] as const)(
    'on the %s edge: ink at that edge of every page of the range, nowhere else',
    async (side) => {
      const pages = await stampSeam(sizes, [0, 1, 2], side, { scale: 0.3, y_percent: 40 });
      const b = sliceBounds(120, 3);
      pages.forEach((px, k) => {
        const cols = redColumns(px);
        if (k === 3) return expect(cols).toBeNull();
        expect(cols).not.toBeNull();
        const sliceW = b[k + 1]! - b[k]!;
        // The page's own small turn may move the slice's corners by a few pixels.
        if (side === 'right') {
          expect(cols![1]).toBeGreaterThanOrEqual(px.width - 3);
          expect(cols![0]).toBeGreaterThanOrEqual(px.width - sliceW - 6);
        } else {
          expect(cols![0]).toBeLessThanOrEqual(2);
          expect(cols![1]).toBeLessThan(sliceW + 6);
        }
      });
    },
  );

  it('the pages of different heights fanned out side by side show the whole seal, all slices at one height', async () => {
    const p = { scale: 0.3, y_percent: 40, randomRotate: 0, randomOffset: 8 };
    const pages = await stampSeam(sizes.slice(0, 3), [], 'right', p, () => 0.25);
    const whole = sealPicture(napi, sealStamp(), { ...DEFAULT_PARAMS, ...p }, T.stampTooLarge);
    // The seal as it looks pressed whole onto white, without randomness.
    const onWhite = napi(whole.width, whole.height);
    onWhite.ctx.fillStyle = '#fff';
    onWhite.ctx.fillRect(0, 0, whole.width, whole.height);
    onWhite.ctx.globalAlpha = DEFAULT_PARAMS.opacity;
    onWhite.ctx.drawImage(whole.drawable, 0, 0);
    const ref = onWhite.ctx.getImageData(0, 0, whole.width, whole.height).data;
    const b = sliceBounds(whole.width, 3);
    // The pages lie top-aligned, fanned out: each page's strip at its right edge, placed at its slice's columns,
    // rows from the seal's nominal top, which is measured on the first page (200 tall) for pages of every height.
    const top = (_page: Pixels) => Math.round(200 * 0.4 - whole.height / 2);
    /** Agreement (shared red over red in either) of pages `ks`' strips, moved down by dy, with the seal. */
    const agreement = (dy: number, ks: number[]) => {
      let both = 0;
      let either = 0;
      for (const k of ks) {
        const page = pages[k]!;
        const w = b[k + 1]! - b[k]!;
        for (let y = 0; y < whole.height; y++) {
          for (let x = 0; x < w; x++) {
            const py = top(page) + y + dy;
            const ours = py >= 0 && py < page.height && isRed(page.data, (py * page.width + page.width - w + x) * 4);
            const theirs = isRed(ref, (y * whole.width + b[k]! + x) * 4);
            if (ours && theirs) both++;
            if (ours || theirs) either++;
          }
        }
      }
      return both / either;
    };
    const shifts = Array.from({ length: 21 }, (_, i) => i - 10);
    const bestShift = (ks: number[]) => shifts.reduce((a, d) => (agreement(d, ks) > agreement(a, ks) ? d : a));
    // One shared jitter within ±8 px: every page's strip fits best at the same shift, and together they make the
    // seal (grain, density and JPEG keep the agreement below 1, as for any press).
    const shared = bestShift([0, 1, 2]);
    expect(Math.abs(shared)).toBeLessThanOrEqual(8);
    expect([0, 1, 2].map((k) => Math.abs(bestShift([k]) - shared) <= 1)).toEqual([true, true, true]);
    expect(agreement(shared, [0, 1, 2])).toBeGreaterThan(0.7);
  });

  it('a range of one page puts the whole seal at the edge', async () => {
    const [px] = await stampSeam([[300, 200]], [0], 'right', { scale: 0.3, randomRotate: 0 });
    const cols = redColumns(px!)!;
    expect(cols[1]).toBeGreaterThanOrEqual(297);
    expect(cols[1] - cols[0]).toBeGreaterThan(100);
  });

  it('gives the same pages whatever order they are composed in', async () => {
    // The PDF's dates are taken to the second: frozen, so that two runs across a second boundary still compare.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
    onTestFinished(() => void vi.useRealTimers());
    const st = new StampState<object>();
    st.addListStamp(sealStamp()).seam = 'left';
    st.addListStamp(sealStamp());
    st.addPageStamp(1, sealStamp());
    const job = {
      pages: sizes.map(([w, h]) => whitePage(w, h)),
      stamps: st.snapshot(),
      format: 'jpg' as const,
      docName: 'a.pdf',
    };
    const fixed = () => 0.37;
    const inOrder = await generateOutput(job, { factory: napi, random: fixed });
    // Four at once, finishing last page first.
    const shuffled = (runSeed: number): PageComposer => {
      const run = composeRun(
        job.stamps,
        job.pages.map((pg) => pg.heightPt),
        napi,
        runSeed,
      );
      return {
        parallel: 4,
        compose: async (i) => {
          await new Promise((r) => setTimeout(r, (4 - i) * 15));
          return run.compose(job.pages[i]!, i);
        },
        close: () => run.close(),
      };
    };
    const outOfOrder = await generateOutput(job, { factory: napi, random: fixed, composer: shuffled });
    expect(Buffer.from(outOfOrder.data).equals(Buffer.from(inOrder.data))).toBe(true);
    const other = await generateOutput(job, { factory: napi, random: () => 0.38 });
    expect(Buffer.from(other.data).equals(Buffer.from(inOrder.data))).toBe(false);
  });
});
