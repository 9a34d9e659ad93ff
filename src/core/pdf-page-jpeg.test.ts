import { describe, expect, it } from 'vitest';
import { drawPageOnWhite, type RenderablePage } from './pdf-page-jpeg.js';

/** A page whose drawing runs until it is cancelled (as pdf.js's does: the promise then rejects). */
function endlessPage() {
  let cancels = 0;
  const page: RenderablePage = {
    getViewport: () => ({ width: 10, height: 10 }),
    render: () => {
      let fail: (err: Error) => void = () => undefined;
      const promise = new Promise((_, reject) => (fail = reject));
      return {
        promise,
        cancel: () => {
          cancels++;
          fail(new Error('rendering cancelled'));
        },
      };
    },
    cleanup: () => undefined,
  };
  return { page, cancels: () => cancels };
}

const raster = () => ({ canvas: null, context: { fillStyle: '' as unknown, fillRect: () => undefined } });
const size = { widthPt: 10, heightPt: 10, widthPx: 10, heightPx: 10 };

describe('drawPageOnWhite', () => {
  it.each([
    ['while it draws', false],
    ['before it starts', true],
  ])('stops the drawing when its signal is aborted %s', async (_when, early) => {
    const { page, cancels } = endlessPage();
    const stop = new AbortController();
    if (early) stop.abort();
    const drawing = drawPageOnWhite(page, 1, raster(), size, stop.signal);
    stop.abort();
    await expect(drawing).rejects.toThrow('rendering cancelled');
    expect(cancels()).toBe(1);
  });
});
