import { describe, expect, it } from 'vitest';
import type { CompressSettings } from './compress.js';
import { PictureWorker, type WorkerReply, type WorkerRequest } from './worker-protocol.js';

const SETTINGS: CompressSettings = { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'limitLong' };

/** A worker that keeps what it was sent and answers when the test says so. */
function fakeWorker() {
  const received: WorkerRequest[] = [];
  const listeners: Record<string, Array<(e: unknown) => void>> = {};
  const worker = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    postMessage: (req: WorkerRequest) => received.push(req),
  };
  const answer = (req: WorkerRequest): void => {
    const data: WorkerReply =
      req.kind === 'compress'
        ? {
            id: req.id,
            ok: true,
            kind: 'compress',
            preview: null,
            result: { data: new Uint8Array([req.id]), widthPx: 1, heightPx: 1, format: 'jpeg' },
          }
        : { id: req.id, ok: true, kind: 'describe', widthPx: 1, heightPx: 1, preview: null };
    for (const fn of listeners.message ?? []) fn({ data });
  };
  return { worker: worker as unknown as Worker, received, answer };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });

describe('the page side of the picture worker', () => {
  it('overlapping requests (a superseded batch, pictures added meanwhile) reach the worker one at a time', async () => {
    const w = fakeWorker();
    const pictures = new PictureWorker(w.worker);
    const first = pictures.compress(file('a.png'), SETTINGS, 1);
    const second = pictures.compress(file('a.png'), SETTINGS, 1);
    const third = pictures.describe(file('b.png'), 1);
    await settle();
    expect(w.received.map((r) => r.kind)).toEqual(['compress']);
    w.answer(w.received[0]!);
    expect((await first).result.data).toEqual(new Uint8Array([w.received[0]!.id]));
    await settle();
    expect(w.received).toHaveLength(2);
    w.answer(w.received[1]!);
    await second;
    await settle();
    expect(w.received.map((r) => r.kind)).toEqual(['compress', 'compress', 'describe']);
    w.answer(w.received[2]!);
    expect((await third).widthPx).toBe(1);
  });
});
