import { PDFDict, PDFDocument, PDFName, PDFStream } from '@cantoo/pdf-lib';
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { buildPdfFromPngs, processToPngs } from './convert.js';

function fakeSteps(failAt = -1) {
  const live = new Set<Canvas>();
  const log: string[] = [];
  let peak = 0;
  const make = (w: number, h: number) => {
    const c = createCanvas(w, h);
    live.add(c);
    peak = Math.max(peak, live.size);
    return c;
  };
  return {
    live,
    log,
    peak: () => peak,
    steps: {
      async render(i: number) {
        log.push(`render ${i}`);
        return make(40 + i, 30);
      },
      filter(c: Canvas) {
        if (log.filter((l) => l.startsWith('render')).length - 1 === failAt) throw new Error('filter broke');
        return make(c.width, c.height);
      },
      async encodePng(c: Canvas) {
        log.push(`encode ${c.width}`);
        return new Uint8Array(c.toBuffer('image/png'));
      },
      release(c: Canvas) {
        c.width = 0;
        live.delete(c);
      },
    },
  };
}

describe('processToPngs', () => {
  it('encodes each page as PNG before the next is rendered and keeps no raster (long documents ran out of memory)', async () => {
    const fake = fakeSteps();
    const progress: string[] = [];
    const pngs = await processToPngs(3, fake.steps, (c, t) => progress.push(`${c}/${t}`));
    expect(fake.log).toEqual(['render 0', 'encode 40', 'render 1', 'encode 41', 'render 2', 'encode 42']);
    expect(fake.peak()).toBeLessThanOrEqual(2);
    expect(fake.live.size).toBe(0);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(pngs.map((p) => [...p.subarray(1, 4)].map((b) => String.fromCharCode(b)).join(''))).toEqual([
      'PNG',
      'PNG',
      'PNG',
    ]);
  });

  it('releases the rasters of a page whose filter fails', async () => {
    const fake = fakeSteps(1);
    await expect(processToPngs(3, fake.steps, () => {})).rejects.toThrow('filter broke');
    expect(fake.live.size).toBe(0);
  });
});

describe('buildPdfFromPngs', () => {
  it('gives one picture page per PNG, in order, sized in points as the picture in pixels', async () => {
    const sizes = [
      [30, 20],
      [10, 40],
      [25, 25],
    ] as const;
    const pngs = sizes.map(([w, h]) => new Uint8Array(createCanvas(w, h).toBuffer('image/png')));
    const reports: string[] = [];
    const bytes = await buildPdfFromPngs(pngs, (k, n) => void reports.push(`${k}/${n}`));
    expect(reports).toEqual(['1/3', '2/3', '3/3']);
    expect(pngs.map((p) => p.length)).toEqual([0, 0, 0]); // consumed, not held beside the document

    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual(sizes.map((s) => [...s]));
    for (const [i, page] of doc.getPages().entries()) {
      const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      const images = xobjects.keys().map((k) => xobjects.lookup(k, PDFStream));
      expect(images).toHaveLength(1);
      expect(images[0]!.dict.get(PDFName.of('Subtype'))).toBe(PDFName.of('Image'));
      expect(images[0]!.dict.get(PDFName.of('Width'))?.toString()).toBe(String(sizes[i]![0]));
    }
  });
});
