/*
 * Drives `Compressor` against a fake page that records hints, failed names and deliveries, and
 * parks each compression in `waiting`. A test starts a batch and lets `drain` finish the parked
 * compressions in turn, so it can step in between to restart the batch or empty the list. The
 * checks then read the recorded arrays and the items, which the batch changes in place. No picture
 * is really encoded: a result holds just the item's id as its one byte.
 */
import { describe, expect, it } from 'vitest';
import { Compressor, resultFile, type BatchHint, type BatchPage, type ImageItem, type OutputFile } from './batch.js';
import type { CompressResult, CompressSettings } from './compress.js';

const SETTINGS: CompressSettings = { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'limitLong' };

function item(id: number, name = `p${id}.png`): ImageItem {
  return { id, name, sourceBytes: 1000, widthPx: 10, heightPx: 10, orientation: 1, result: null, status: 'pending' };
}

/** A page whose compression of each item waits until the test lets it finish. */
function fakePage(items: ImageItem[], opts: { fail?: Set<string>; settings?: () => CompressSettings } = {}) {
  const hints: BatchHint[] = [];
  const failedNames: (readonly string[] | undefined)[] = [];
  const deliveries: OutputFile[][] = [];
  const waiting: Array<{ name: string; finish: () => void }> = [];
  const page: BatchPage<ImageItem> = {
    // Hands out the same array each time, so a test that empties it with `items.length = 0`
    // empties it for a running batch too.
    items: () => items,
    readSettings: opts.settings ?? (() => SETTINGS),
    compress: (it, settings) =>
      new Promise<CompressResult>((resolve, reject) => {
        waiting.push({
          name: it.name,
          // The format comes from the settings given to this call, so a picture started as JPEG
          // ends as JPEG even if the control has changed since.
          finish: () =>
            opts.fail?.has(it.name)
              ? reject(new Error('图片加载失败'))
              : resolve({ data: new Uint8Array([it.id]), widthPx: 5, heightPx: 5, format: settings.format }),
        });
      }),
    redraw: () => {},
    hint: (h, failed) => {
      hints.push(h);
      failedNames.push(failed);
    },
    deliver: (files) => deliveries.push(files),
    logFailure: () => {},
  };
  /** Finishes the compressions one by one until the batch promise settles. */
  async function drain(run: Promise<void>, onEach?: (name: string) => void): Promise<void> {
    let done = false;
    void run.then(() => (done = true));
    for (;;) {
      // A timer turn lets the pending microtasks run first, so the batch can store a result and
      // park its next picture before `waiting` is read.
      await new Promise((r) => setTimeout(r, 0));
      // A superseded run can settle while the newer batch still has a picture parked, so both
      // conditions must hold.
      if (done && waiting.length === 0) return;
      const next = waiting.shift();
      if (!next) continue;
      // Called before `finish`, so whatever the test changes here happens while this picture is
      // still being compressed.
      onEach?.(next.name);
      next.finish();
    }
  }
  return { page, hints, failedNames, deliveries, waiting, drain };
}

describe('compression batches', () => {
  it('after a batch of eight, hands over the first five successful results; failures get no result', async () => {
    const items = Array.from({ length: 8 }, (_, i) => item(i));
    items[1]!.result = { data: new Uint8Array([99]), widthPx: 1, heightPx: 1, format: 'jpeg' };
    const { page, hints, failedNames, deliveries, drain } = fakePage(items, { fail: new Set(['p1.png']) });
    const c = new Compressor(page);
    await drain(c.compressAll());
    expect(hints).toEqual(['running', 'partial']);
    expect(failedNames.at(-1)).toEqual(['p1.png']);
    expect(deliveries).toHaveLength(1);
    // Eight pictures less p1 leave seven successes; `SHARED_AFTER_BATCH` (5) cuts them to p0, p2,
    // p3, p4 and p5, so p6 and p7 are done but not delivered.
    expect(deliveries[0]!.map((f) => f.name)).toEqual([
      'p0_compressed.jpg',
      'p2_compressed.jpg',
      'p3_compressed.jpg',
      'p4_compressed.jpg',
      'p5_compressed.jpg',
    ]);
    expect(items.map((i) => i.status)).toEqual(['done', 'error', 'done', 'done', 'done', 'done', 'done', 'done']);
    // A failure in a later batch loses the earlier result.
    expect(items[1]!.result).toBeNull();
  });

  it('a newer batch supersedes a running one, which stores and sends nothing more', async () => {
    const items = [item(0), item(1), item(2)];
    let format: CompressSettings['format'] = 'jpeg';
    const { page, hints, deliveries, drain } = fakePage(items, { settings: () => ({ ...SETTINGS, format }) });
    const c = new Compressor(page);
    const first = c.compressAll();
    // Also serves as a guard: the second batch reaches p1.png too, and without the check for null
    // it would start a third.
    let second: Promise<void> | null = null;
    await drain(first, (name) => {
      // While the first batch is on its second picture, the user switches to WebP and starts again.
      if (name === 'p1.png' && !second) {
        format = 'webp';
        second = c.compressAll();
      }
    });
    expect(second).not.toBeNull();
    await drain(second!);
    // The second 'running' comes before 'superseded' because the first batch notices the abort
    // only once its compression of p1 returns.
    expect(hints).toEqual(['running', 'running', 'superseded', 'done']);
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]!.map((f) => [f.name, f.mimeType])).toEqual([
      ['p0_compressed.webp', 'image/webp'],
      ['p1_compressed.webp', 'image/webp'],
      ['p2_compressed.webp', 'image/webp'],
    ]);
    expect(items.every((i) => i.result?.format === 'webp')).toBe(true);
  });

  it('results keep the format they were made in when the control changes afterwards', async () => {
    const items = [item(0, 'a.png')];
    const { page, drain } = fakePage(items);
    await drain(new Compressor(page).compressAll());
    expect(resultFile(items[0]!)).toMatchObject({ name: 'a_compressed.jpg', mimeType: 'image/jpeg' });
  });

  it('emptying the list stops a running batch without a word', async () => {
    const items = [item(0), item(1)];
    const { page, hints, deliveries, drain } = fakePage(items);
    const c = new Compressor(page);
    await drain(c.compressAll(), (name) => {
      if (name === 'p0.png') {
        // The batch still awaits p0 here. `listCleared` aborts it with the reason that keeps it
        // from hinting 'superseded'.
        items.length = 0;
        c.listCleared();
      }
    });
    expect(hints).toEqual(['running']);
    expect(deliveries).toEqual([]);
  });

  it('when no picture could be compressed it says so, naming them, and hands nothing over', async () => {
    const items = [item(0, 'broken.jpg'), item(1, 'empty.png')];
    const { page, hints, failedNames, deliveries, drain } = fakePage(items, {
      fail: new Set(['broken.jpg', 'empty.png']),
    });
    await drain(new Compressor(page).compressAll());
    expect(hints).toEqual(['running', 'failed']);
    expect(failedNames.at(-1)).toEqual(['broken.jpg', 'empty.png']);
    expect(deliveries).toEqual([]);
  });

  it('an empty list only says so', async () => {
    const { page, hints, deliveries } = fakePage([]);
    // Needs no `drain`: without items `compressAll` returns before a batch starts, so nothing is
    // parked.
    await new Compressor(page).compressAll();
    expect(hints).toEqual(['empty']);
    expect(deliveries).toEqual([]);
  });
});
