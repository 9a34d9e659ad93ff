/*
 * Checks the page pipelines and the PDF writer behind them. The two pipelines run on fake steps
 * that record events and count the rasters alive, so order, memory bounds, failures and aborts can
 * be read from the logs. The writer is fed hand-made and canvas PNGs or ready compressed rows, and
 * its output is judged by independent readers: pdf.js for pixels, pdf-lib for page sizes, qpdf for
 * structure and poppler for drawing. The qpdf and pdftoppm programs must therefore be installed
 * where these tests run.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { zlibSync } from 'fflate';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipelinePngs, processToPngs } from './convert.js';
import { PicturePdfWriter } from './picture-pdf.js';
import { seededRandom } from './filter.js';
import { zlibLiterals } from './literal-deflate.js';
import { readPlainPng } from './png-parts.js';

/**
 * Steps for processToPngs on real canvases. `live` holds the canvases made and not yet released,
 * and `peak` the most there ever were at once; `failAt` is the 0-based page whose filter throws.
 */
function fakeSteps(failAt = -1) {
  const live = new Set<Canvas>();
  const written: Uint8Array[] = [];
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
    written,
    peak: () => peak,
    steps: {
      async render(i: number) {
        log.push(`render ${i}`);
        // The width marks the page, so "encode 41" in the log means page 1.
        return make(40 + i, 30);
      },
      filter(c: Canvas) {
        // The filter gets no index, so the page is the number of renders logged so far minus one.
        // One render always comes first, so the default of −1 never matches.
        if (log.filter((l) => l.startsWith('render')).length - 1 === failAt) throw new Error('filter broke');
        return make(c.width, c.height);
      },
      async encodePng(c: Canvas) {
        log.push(`encode ${c.width}`);
        return new Uint8Array(c.toBuffer('image/png'));
      },
      write(png: Uint8Array, i: number) {
        log.push(`write ${i}`);
        written.push(png);
      },
      release(c: Canvas) {
        c.width = 0;
        live.delete(c);
      },
    },
  };
}

describe('processToPngs', () => {
  it('encodes and writes each page before the next is rendered and keeps no raster (long documents ran out of memory)', async () => {
    const fake = fakeSteps();
    const progress: string[] = [];
    await processToPngs(3, fake.steps, (c, t) => progress.push(`${c}/${t}`));
    expect(fake.log).toEqual([
      'render 0',
      'encode 40',
      'write 0',
      'render 1',
      'encode 41',
      'write 1',
      'render 2',
      'encode 42',
      'write 2',
    ]);
    // Two are the page's source and its filtered copy, alive together while the filter runs.
    expect(fake.peak()).toBeLessThanOrEqual(2);
    expect(fake.live.size).toBe(0);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    // Bytes 1 to 3 of the PNG signature are the letters "PNG", after a first byte that is not
    // text.
    expect(fake.written.map((p) => [...p.subarray(1, 4)].map((b) => String.fromCharCode(b)).join(''))).toEqual([
      'PNG',
      'PNG',
      'PNG',
    ]);
  });

  it('stops at the next page once aborted, reports nothing more and keeps no raster (a cleared conversion ran on and delivered)', async () => {
    const fake = fakeSteps();
    const stop = new AbortController();
    const render = fake.steps.render;
    fake.steps.render = (i: number) => {
      // The abort comes while page 1 is being rendered, after its progress was reported. That page
      // is still filtered and encoded, but the check before the write stops it, so the log ends at
      // "encode 41".
      if (i === 1) stop.abort(new Error('cleared'));
      return render(i);
    };
    const progress: string[] = [];
    const run = processToPngs(4, fake.steps, (c, t) => progress.push(`${c}/${t}`), stop.signal);
    await expect(run).rejects.toThrow('cleared');
    expect(fake.log).toEqual(['render 0', 'encode 40', 'write 0', 'render 1', 'encode 41']);
    expect(progress).toEqual(['1/4', '2/4']);
    expect(fake.live.size).toBe(0);
  });

  it('releases the rasters of a page whose filter fails', async () => {
    // Page 0 passes and page 1 throws before it has a filtered raster, so its source is the one
    // that must still be released.
    const fake = fakeSteps(1);
    await expect(processToPngs(3, fake.steps, () => {})).rejects.toThrow('filter broke');
    expect(fake.live.size).toBe(0);
  });
});

/** A PNG written by hand: 8-bit grey (1 channel) or RGB (3), rows filtered with "Sub" like real encoders do. */
function plainPng(
  widthPx: number,
  heightPx: number,
  colors: 1 | 3,
  pixel: (x: number, y: number) => number[],
): Uint8Array {
  // One filter-type byte comes before the pixels of each row.
  const rows = new Uint8Array(heightPx * (1 + widthPx * colors));
  let at = 0;
  for (let y = 0; y < heightPx; y++) {
    rows[at++] = 1; // Sub: each byte minus the one a pixel to the left
    for (let x = 0; x < widthPx; x++) {
      const p = pixel(x, y);
      const left = x > 0 ? pixel(x - 1, y) : new Array<number>(colors).fill(0);
      // Differences wrap modulo 256: 10 after 250 gives −240, stored as 16, and a decoder gets
      // back 250 + 16 = 266, which is 10 again.
      for (let c = 0; c < colors; c++) rows[at++] = (p[c]! - left[c]! + 256) & 255;
    }
  }
  // A chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte checksum, hence 12
  // bytes more than the data. The length counts the data alone, while the checksum covers type and
  // data.
  const chunk = (type: string, data: Uint8Array) => {
    const body = new Uint8Array([...type].map((ch) => ch.charCodeAt(0)).concat([...data]));
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(body, 4);
    view.setUint32(8 + data.length, crc32(body));
    return out;
  };
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, widthPx);
  new DataView(ihdr.buffer).setUint32(4, heightPx);
  // Bit depth 8, then colour type 0 for grey or 2 for RGB; the three zeros are deflate, the
  // standard row filters and no interlacing.
  ihdr.set([8, colors === 1 ? 0 : 2, 0, 0, 0], 8);
  const z = zlibSync(rows);
  // Two IDAT chunks, as browsers write them for large pictures.
  const half = Math.floor(z.length / 2);
  return new Uint8Array([
    137,
    80,
    78,
    71,
    13,
    10,
    26,
    10,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', z.subarray(0, half)),
    ...chunk('IDAT', z.subarray(half)),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The CRC-32 that PNG chunks carry, computed bit by bit. The register starts as all ones and is
 * inverted at the end; `>>> 0` turns the signed result into the unsigned number that setUint32
 * stores.
 */
function crc32(data: Uint8Array): number {
  let c = ~0;
  for (const b of data) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** Each page's picture as pdf.js decodes it: size and RGB(A) bytes. */
async function pagePictures(pdf: Uint8Array) {
  const doc = await pdfjs.getDocument({ data: pdf, isOffscreenCanvasSupported: false, verbosity: 0 }).promise;
  const out: Array<{ widthPx: number; heightPx: number; rgb: number[] }> = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const ops = await page.getOperatorList();
    // The first argument of a paint operation is the name under which the page keeps the decoded
    // picture.
    const paints = ops.fnArray.flatMap((fn, i) => (fn === pdfjs.OPS.paintImageXObject ? [ops.argsArray[i][0]] : []));
    // The lookup below takes the first name, so a second picture on the page would otherwise go
    // unnoticed.
    expect(paints).toHaveLength(1);
    // The callback form of `get` waits until the picture is decoded; the operator list may be
    // ready earlier.
    const img = await new Promise<{ width: number; height: number; kind: number; data: Uint8ClampedArray }>((res) =>
      page.objs.get(paints[0], res),
    );
    // The step skips the alpha byte of RGBA pictures, so results compare as plain RGB triples
    // either way.
    const step = img.kind === pdfjs.ImageKind.RGBA_32BPP ? 4 : 3;
    const rgb: number[] = [];
    for (let i = 0; i < img.data.length; i += step) rgb.push(img.data[i]!, img.data[i + 1]!, img.data[i + 2]!);
    out.push({ widthPx: img.width, heightPx: img.height, rgb });
  }
  await doc.destroy();
  return out;
}

/** The PDF a writer gives for `pages`, and what its sink had received after each page. */
function writePdf(pages: Array<{ png: Uint8Array; size?: { widthPt: number; heightPt: number } }>) {
  const chunks: Uint8Array[] = [];
  const receivedAfter: number[] = [];
  const writer = new PicturePdfWriter((c) => chunks.push(c));
  for (const p of pages) {
    writer.addPng(p.png, p.size);
    // A running total in bytes, so the share of one page is the difference between two
    // neighbouring entries.
    receivedAfter.push(chunks.reduce((n, c) => n + c.length, 0));
  }
  writer.finish();
  return { pdf: new Uint8Array(Buffer.concat(chunks)), receivedAfter, pageCount: writer.pageCount };
}

function qpdfCheck(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
  try {
    writeFileSync(join(dir, 'out.pdf'), pdf);
    // A non-zero exit code makes execFileSync throw, so a damaged PDF fails here before its output
    // is matched; the folder is removed in both cases.
    return execFileSync('qpdf', ['--check', join(dir, 'out.pdf')]).toString();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('PicturePdfWriter', () => {
  // Masking with 255 makes the values wrap, for example x = 7 gives 259 and so 3, which fills the
  // rows with jumps that a wrong row filter would garble.
  const gradient = (x: number, y: number) => [(x * 37) & 255, (y * 91) & 255, (x * y) & 255];
  // Pixels in reading order: with w = 30, index 31 is x = 1, y = 1.
  const expectRgb = (w: number, h: number, px: (x: number, y: number) => number[]) =>
    Array.from({ length: w * h }, (_, i) => px(i % w, Math.floor(i / w))).flat();

  it('gives one picture page per PNG, in order, each page at its size in points with the exact pixels', async () => {
    const grey = (x: number, y: number) => [(x * 13 + y * 7) & 255];
    const painted = createCanvas(25, 25);
    const ctx = painted.getContext('2d');
    ctx.fillStyle = 'rgba(200, 30, 60, 0.5)';
    ctx.fillRect(0, 0, 25, 25);
    const { pdf, pageCount } = writePdf([
      // A page drawn at twice its size keeps its size in points (an A4 page came out twice as large).
      { png: plainPng(30, 20, 3, gradient), size: { widthPt: 15, heightPt: 10 } },
      { png: plainPng(10, 40, 1, grey), size: { widthPt: 595.28, heightPt: 841.89 } },
      // Pictures without a size get a point per pixel; one with transparency is laid on white paper.
      { png: new Uint8Array(painted.toBuffer('image/png')) },
    ]);
    expect(pageCount).toBe(3);
    expect(qpdfCheck(pdf)).toMatch(/No syntax or stream encoding errors found/);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [15, 10],
      [595.28, 841.89],
      [25, 25],
    ]);
    const pictures = await pagePictures(pdf);
    expect(pictures.map((p) => [p.widthPx, p.heightPx])).toEqual([
      [30, 20],
      [10, 40],
      [25, 25],
    ]);
    expect(pictures[0]!.rgb).toEqual(expectRgb(30, 20, gradient));
    expect(pictures[1]!.rgb).toEqual(expectRgb(10, 40, (x, y) => [grey(x, y)[0]!, grey(x, y)[0]!, grey(x, y)[0]!]));
    // Half-transparent red over white.
    const onWhite = [227, 142, 157];
    // Half of each colour plus half of 255 gives 227.5, 142.5 and 157.5; the tolerance of 3 allows
    // for rounding in the canvas and in the blending.
    expect(pictures[2]!.rgb.slice(0, 3).map((v, i) => Math.abs(v - onWhite[i]!) <= 3)).toEqual([true, true, true]);
  });

  it('takes pictures as literal-only compressed rows, which pdf.js reads pixel for pixel and poppler as ordinary deflate', async () => {
    const [w, h] = [300, 200];
    const random = seededRandom(5);
    // Bands of 6 dark rows in 20, with noise of 0 to 5 and one more on odd columns. The brightest
    // sum is 250 + 5 + 1 = 256, hence the limit of 255.
    const value = (x: number, y: number) => Math.min(255, (y % 20 < 6 ? 40 : 250) + Math.floor(random() * 6) + (x & 1));
    // The values are drawn once and kept, because each call of `value` takes the next random
    // number and would give another picture.
    const grey = Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => value(x, y)));
    // The leading 0 of each row is the PNG filter type "None", so the bytes after it are the grey
    // values themselves.
    const rows = new Uint8Array(grey.flatMap((row) => [0, ...row]));
    const picturePdf = (idat: Uint8Array) => {
      const chunks: Uint8Array[] = [];
      const writer = new PicturePdfWriter((c) => chunks.push(c));
      writer.addPicture({ widthPx: w, heightPx: h, colors: 1, idat }, { widthPt: 150, heightPt: 100 });
      writer.finish();
      return new Uint8Array(Buffer.concat(chunks));
    };
    const pdf = picturePdf(zlibLiterals(rows));
    expect(qpdfCheck(pdf)).toMatch(/No syntax or stream encoding errors found/);
    // pdf.js takes its bytes over, so it is given a copy.
    const [picture] = await pagePictures(pdf.slice());
    // pdf.js gives grey as three equal channels, so every third value restores the original.
    expect(Buffer.from(picture!.rgb.filter((_, i) => i % 3 === 0)).equals(Buffer.from(grey.flat()))).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
    try {
      const drawn = (name: string, bytes: Uint8Array) => {
        writeFileSync(join(dir, `${name}.pdf`), bytes);
        // At 144 dpi a point is two pixels, so 150 × 100 points come out as 300 × 200, one output
        // pixel for each picture pixel. With -singlefile the name gets no page number, which the
        // read below relies on.
        execFileSync('pdftoppm', ['-gray', '-r', '144', '-singlefile', join(dir, `${name}.pdf`), join(dir, name)]);
        return readFileSync(join(dir, `${name}.pgm`));
      };
      const ours = drawn('literal', pdf);
      // A PGM is a short header and one byte per pixel, so this rules out two equal but empty
      // drawings passing the comparison.
      expect(ours.length).toBeGreaterThan(w * h);
      expect(ours.equals(drawn('deflate', picturePdf(zlibSync(rows))))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands each page to the sink as it is added, so no page waits for the end of the document', () => {
    // Widths of 60, 120 and 180 pixels give each page its own amount of data.
    const pngs = [1, 2, 3].map((k) => plainPng(60 * k, 50, 3, gradient));
    const { receivedAfter, pdf } = writePdf(pngs.map((png) => ({ png })));
    const idat = pngs.map((p) => readPlainPng(p)!.idat.length);
    // After page k the sink holds at least the pictures of pages 1…k.
    expect(receivedAfter[0]).toBeGreaterThan(idat[0]!);
    expect(receivedAfter[1]! - receivedAfter[0]!).toBeGreaterThan(idat[1]!);
    expect(receivedAfter[2]! - receivedAfter[1]!).toBeGreaterThan(idat[2]!);
    // The end adds only the page tree, the catalogue and the cross-reference table.
    expect(pdf.length - receivedAfter[2]!).toBeLessThan(600);
  });
});

describe('readPlainPng', () => {
  it('takes grey and RGB PNGs and leaves those with transparency to the PDF editor', () => {
    expect(readPlainPng(plainPng(4, 3, 3, gradient3))).toMatchObject({ widthPx: 4, heightPx: 3, colors: 3 });
    expect(readPlainPng(plainPng(4, 3, 1, () => [9]))).toMatchObject({ colors: 1 });
    // A canvas PNG carries an alpha channel even when nothing was drawn on it.
    expect(readPlainPng(new Uint8Array(createCanvas(4, 3).toBuffer('image/png')))).toBeNull();
    expect(readPlainPng(new Uint8Array([1, 2, 3]))).toBeNull();
    // The signature takes 8 bytes and the IHDR chunk 25, so a cut at 40 leaves a whole header but
    // ends inside the first IDAT chunk's type.
    const truncated = plainPng(4, 3, 3, gradient3).subarray(0, 40);
    expect(readPlainPng(truncated)).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. On 4 × 3 pixels the values
 * stay at 30 or below and need no wrapping.
 */
function gradient3(x: number, y: number): number[] {
  return [x * 10, y * 10, 5];
}

describe('pipelinePngs', () => {
  /** Pages whose processing ends late where asked; records how many rasters are alive at once, and the writes. */
  function pipeline(count: number, opts: { failAt?: number; finishLate?: number[] } = {}) {
    // The page number itself serves as the raster, so this set shows which pages still hold one.
    const alive = new Set<number>();
    let peak = 0;
    const started: number[] = [];
    const events: string[] = [];
    const waiting: Array<() => void> = [];
    return {
      alive,
      started,
      events,
      peak: () => peak,
      /** Lets the processing of every page started so far finish. */
      flush: () => waiting.splice(0).forEach((go) => go()),
      steps: {
        next: async (i: number) => {
          alive.add(i);
          peak = Math.max(peak, alive.size);
          return i;
        },
        process: async (raster: number, i: number) => {
          started.push(i);
          events.push(`start ${i}`);
          // The page stays in work, its raster alive, until `flush` calls the stored resolver; the
          // other pages end after one microtask.
          if (opts.finishLate?.includes(i)) await new Promise<void>((go) => waiting.push(go));
          else await Promise.resolve();
          alive.delete(raster);
          if (i === opts.failAt) throw new Error(`page ${i + 1} broke`);
          return new Uint8Array([i]);
        },
        release: (raster: number) => void alive.delete(raster),
        write: async (png: Uint8Array) => {
          // A write that takes real time lets later pages finish meanwhile, so overlapping or
          // misordered writes would show in the events.
          await new Promise((r) => setTimeout(r, 1));
          events.push(`write ${png[0]}`);
        },
      },
    };
  }

  it('writes in page order when later pages finish first, and holds at most `parallel` pages', async () => {
    // Page 2 finishes while 0 and 1 are held. Its result waits unwritten and still counts as in
    // work, so the limit of 3 keeps page 3 from starting until the flush.
    const p = pipeline(6, { finishLate: [0, 1] });
    const progress: string[] = [];
    const run = pipelinePngs(6, p.steps, 3, (c, t) => progress.push(`${c}/${t}`));
    setTimeout(p.flush, 5);
    await run;
    expect(p.events.filter((e) => e.startsWith('write'))).toEqual([0, 1, 2, 3, 4, 5].map((i) => `write ${i}`));
    expect(p.started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(p.peak()).toBeLessThanOrEqual(3);
    expect(p.alive.size).toBe(0);
    expect(progress).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
  });

  it('writes each page while later ones are still to come, not at the end', async () => {
    const p = pipeline(8);
    await pipelinePngs(8, p.steps, 2, () => {});
    // With a limit of 2, page 4 starts when at most one earlier page is in process or waiting to
    // be written. Page 2 has then been taken for writing at least, which happens after writes 0
    // and 1.
    expect(p.events.indexOf('write 0')).toBeLessThan(p.events.indexOf('start 4'));
    expect(p.events.indexOf('write 3')).toBeLessThan(p.events.indexOf('start 7'));
  });

  it.each([
    ['a page that fails fails the run', { failAt: 1 }, 'page 2 broke', ['write 0']],
    [
      'an abort stops before the next page (a cleared conversion ran on and delivered)',
      { abortAt: 1 },
      'cleared',
      ['write 0', 'write 1'],
    ],
  ])('%s and starts no page after it', async (_, opts: { failAt?: number; abortAt?: number }, message, writes) => {
    // No page has index −1, so the abort case runs without a failing page.
    const p = pipeline(8, { failAt: opts.failAt ?? -1 });
    const stop = new AbortController();
    const next = p.steps.next;
    p.steps.next = async (i: number) => {
      // The signal fires while the raster of the page after `abortAt` is being fetched. The
      // pipeline then gets a raster it must release without processing, which the check of `alive`
      // covers.
      if (opts.abortAt !== undefined && i === opts.abortAt + 1) stop.abort(new Error('cleared'));
      return next(i);
    };
    const progress: number[] = [];
    await expect(pipelinePngs(8, p.steps, 1, (c) => progress.push(c), stop.signal)).rejects.toThrow(message);
    expect(p.started).toEqual([0, 1]);
    expect(p.alive.size).toBe(0);
    // Page 3 was already reported when its raster was asked for, so an abort at that moment leaves
    // three reports rather than two.
    expect(progress.length).toBeLessThanOrEqual(3);
    // Nothing after the failure or the abort is written.
    expect(p.events.filter((e) => e.startsWith('write'))).toEqual(writes);
  });
});
