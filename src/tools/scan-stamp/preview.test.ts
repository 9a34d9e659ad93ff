import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { napiSurfaces, whitePage } from '../../testing/napi-surfaces.js';
import { drawPreview } from './preview.js';
import { StampState, stampsOnPage } from './stamp-state.js';

const napi = napiSurfaces();

/** A solid red square of `side` pixels. */
function block(side: number) {
  const c = createCanvas(side, side);
  const ctx = c.getContext('2d');
  ctx.fillStyle = 'rgb(255,0,0)';
  ctx.fillRect(0, 0, side, side);
  return { name: 'seal.png', image: c as object, thumbnail: '', width: side, height: side };
}

/** Page `index` of `pages` drawn as the view draws it: which of the `probes` are red. */
function redAt(pages: ReturnType<typeof whitePage>[], st: StampState<object>, index: number, probes: number[][]) {
  const src = pages[index]!;
  const page = napi(src.widthPx, src.heightPx);
  page.ctx.fillStyle = '#fff';
  page.ctx.fillRect(0, 0, src.widthPx, src.heightPx);
  drawPreview(page.ctx, napi, pages, stampsOnPage(st, index, pages.length), src, (err) => {
    throw err;
  });
  return probes.map(([x, y]) => {
    const [r, g] = page.ctx.getImageData(x!, y!, 1, 1).data;
    return r! > 200 && g! < 80;
  });
}

describe('the view of a page’s stamps', () => {
  it('draws a stamp at its nominal place, with no random shift whatever its settings', () => {
    const pages = [whitePage(100, 100)];
    const st = new StampState<object>();
    const s = st.addListStamp(block(20));
    st.applyEdit(s.id, 0, { scale: 1, opacity: 1, randomOffset: 30, randomRotate: 20 });
    // The square spans 40 to 60 both ways.
    expect(
      redAt(pages, st, 0, [
        [41, 41],
        [58, 58],
        [38, 50],
        [62, 50],
      ]),
    ).toEqual([true, true, false, false]);
  });

  it('draws a cross-page seal’s slice at the page edge, at its height on the first page of its range', () => {
    // Page 2 (200 tall) is the range's first: half way down it is 100, the bottom edge of page 3.
    const pages = [whitePage(100, 100), whitePage(100, 200), whitePage(100, 100), whitePage(100, 100)];
    const st = new StampState<object>();
    const s = st.addListStamp(block(30));
    st.applyEdit(s.id, 0, { scale: 1, opacity: 1 });
    s.pageRange = [1, 2, 3];
    s.seam = 'right';
    // The middle slice, 10 columns wide, flush with the right edge; its top half shows, rows 85 to 99.
    const probes = [
      [95, 90],
      [91, 98],
      [95, 80],
      [85, 90],
    ];
    expect(redAt(pages, st, 2, probes)).toEqual([true, true, false, false]);
  });

  it('leaves out a seal too large to draw and says why', () => {
    const pages = [whitePage(100, 100)];
    const st = new StampState<object>();
    const s = st.addListStamp({ ...block(20), width: 200000, height: 200000 });
    s.seam = 'left';
    const page = napi(100, 100);
    const onError = vi.fn();
    drawPreview(page.ctx, napi, pages, stampsOnPage(st, 0, 1), pages[0]!, onError);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '印章「seal.png」放大后超出可绘制范围' }));
  });
});
