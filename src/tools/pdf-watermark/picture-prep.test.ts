import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameThreadWorker } from '../../testing/same-thread-worker.js';
import type { PrepareOptions } from './image-prep.js';
import { PicturePreparer } from './picture-prep.js';
import type { PrepareRequest } from './prepare.worker.js';

const settings = (threshold: number): PrepareOptions => ({ threshold, contrast: 0, saturation: 0, brightness: 0 });

/** What the page uses of a decoded picture or a preview copy: its size and `close`. */
interface FakeBitmap {
  width: number;
  height: number;
  threshold: number;
  closed: boolean;
  close(): void;
}
const fakeBitmap = (threshold: number): FakeBitmap => ({
  width: 40,
  height: 30,
  threshold,
  closed: false,
  close() {
    this.closed = true;
  },
});

/** Lets the queued messages and the jobs they wake run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A preparation worker that answers when the test says so, one request at a time, and tells what it was asked. */
function heldWorker() {
  const asked: string[] = [];
  const copies: FakeBitmap[] = [];
  const held: Array<() => void> = [];
  const w = sameThreadWorker<PrepareRequest>(
    async (req) => {
      if (req.kind === 'source') {
        asked.push('source');
        return { value: null };
      }
      asked.push(`${req.kind} ${req.options.threshold}`);
      await new Promise<void>((resolve) => held.push(resolve));
      if (req.kind === 'png') return { value: new Uint8Array([req.options.threshold]) };
      const copy = fakeBitmap(req.options.threshold);
      copies.push(copy);
      return { value: copy };
    },
    () => 'seal.png：水印图片处理失败',
  );
  const answer = async () => {
    held.shift()?.();
    await settle();
  };
  return Object.assign(w, { asked, copies, answer });
}

function preparer(spawn: () => Worker) {
  const shown: number[] = [];
  const p = new PicturePreparer(
    fakeBitmap(0) as unknown as ImageBitmap,
    'seal.png',
    () => shown.push((p.previewBitmap as unknown as FakeBitmap).threshold),
    spawn,
  );
  return { p, shown };
}

afterEach(() => vi.restoreAllMocks());

describe('PicturePreparer', () => {
  it('prepares the newest settings once the worker is free, never those in between, and shows each copy that comes', async () => {
    const w = heldWorker();
    const { p, shown } = preparer(() => w.worker);
    const first = p.prepare(settings(100));
    await settle();
    expect(w.asked).toEqual(['source', 'preview 100']);
    // A slider moved on while the worker is busy.
    const between = p.prepare(settings(110));
    const newest = p.prepare(settings(120));
    await w.answer();
    await first;
    // The copy of older settings is still newer than none; no PNG is made of settings already changed.
    expect(shown).toEqual([100]);
    expect(w.asked).toEqual(['source', 'preview 100', 'preview 120']);
    await w.answer();
    await Promise.all([between, newest]);
    expect(shown).toEqual([100, 120]);
    expect(w.copies[0]!.closed).toBe(true);
    // The full-size PNG of the shown settings follows on its own; the export takes it.
    expect(w.asked.at(-1)).toBe('png 120');
    const png = p.latestPng();
    await w.answer();
    await expect(png).resolves.toEqual(new Uint8Array([120]));
    expect(w.asked.filter((a) => a.startsWith('png'))).toEqual(['png 120']);
  });

  it('an export waiting for its PNG gets the one of settings changed meanwhile', async () => {
    const w = heldWorker();
    const { p } = preparer(() => w.worker);
    void p.prepare(settings(100));
    await settle();
    await w.answer();
    expect(w.asked.at(-1)).toBe('png 100');
    const png = p.latestPng();
    void p.prepare(settings(130));
    for (let i = 0; i < 3; i++) await w.answer();
    await expect(png).resolves.toEqual(new Uint8Array([130]));
    expect(w.asked).toEqual(['source', 'preview 100', 'png 100', 'preview 130', 'png 130']);
  });

  it('a crashed worker took the picture with it: the next preparation and the export fail with a text naming it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const workers = [heldWorker(), heldWorker()];
    let started = 0;
    const { p, shown } = preparer(() => workers[started++]!.worker);
    void p.prepare(settings(100));
    await settle();
    await workers[0]!.answer();
    workers[0]!.crash('out of memory');
    const text = 'seal.png：处理中断（内存不足或文件过大）';
    await expect(p.prepare(settings(140))).rejects.toThrow(text);
    await expect(p.latestPng()).rejects.toThrow(text);
    // Nothing was asked of a worker that has no picture; the copy on show stays.
    expect(workers[1]!.asked).toEqual([]);
    expect(shown).toEqual([100]);
    expect(p.previewBitmap).not.toBeNull();
  });

  it('a replaced picture ends its worker; an export that waited for it hears that it is gone', async () => {
    const w = heldWorker();
    const { p } = preparer(() => w.worker);
    void p.prepare(settings(100));
    const png = p.latestPng();
    await settle();
    p.dispose();
    await expect(png).resolves.toBeNull();
    expect(w.terminated).toBe(true);
    expect(p.previewBitmap).toBeNull();
  });
});
