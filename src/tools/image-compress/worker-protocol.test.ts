/*
 * Tests the request queue of PictureWorker against fake workers that answer or crash only on
 * demand. Each test queues several requests, lets pending promises run, and then looks at what has
 * reached a worker so far. That makes the order of sending visible, as well as the recovery after
 * a crash.
 */
import { describe, expect, it } from 'vitest';
import type { CompressSettings } from './compress.js';
import { PictureWorker, type WorkerRequest } from './worker-protocol.js';

const SETTINGS: CompressSettings = { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'limitLong' };

type Sent = WorkerRequest & { id: number };

/** Workers that keep what they were sent and answer (or die) when the test says so. */
function fakeWorkers() {
  // Shared by all workers of one test, so it shows the overall order of requests even across a
  // restart.
  const received: Sent[] = [];
  const started: Array<{ onmessage: ((e: { data: unknown }) => void) | null; crash(): void }> = [];
  const spawn = () => {
    const worker = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null,
      postMessage: (req: Sent) => received.push(req),
      terminate: () => undefined,
      // Imitates a worker dying by calling the error handler the client installed; no reply is
      // sent for the request in progress.
      crash: () => worker.onerror?.({ message: 'out of memory', preventDefault: () => undefined }),
    };
    started.push(worker);
    return worker as unknown as Worker;
  };
  const answer = (req: Sent): void => {
    const value =
      req.kind === 'compress'
        ? { preview: null, result: { data: new Uint8Array([req.id]), widthPx: 1, heightPx: 1, format: 'jpeg' } }
        : { widthPx: 1, heightPx: 1, preview: null };
    // Answers through the newest worker, so after a crash the reply comes from the replacement.
    started.at(-1)!.onmessage?.({ data: { id: req.id, ok: true, value } });
  };
  return { spawn, received, started, answer };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the queue has moved
 * as far as it can without an answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });

describe('the page side of the picture worker', () => {
  it('overlapping requests (a superseded batch, pictures added meanwhile) reach the worker one at a time', async () => {
    const w = fakeWorkers();
    const pictures = new PictureWorker(w.spawn);
    const first = pictures.compress(file('a.png'), SETTINGS, 1);
    const second = pictures.compress(file('a.png'), SETTINGS, 1);
    const third = pictures.describe(file('b.png'), 1);
    await settle();
    // Three requests are waiting, but only the first was sent: the next one leaves when its
    // predecessor has settled.
    expect(w.received.map((r) => r.kind)).toEqual(['compress']);
    w.answer(w.received[0]!);
    // The fake puts the request's id into the data, which ties this reply to the request it
    // answers.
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

  it('a worker that dies fails only the picture it was on, naming it; the next picture goes to a fresh worker', async () => {
    const w = fakeWorkers();
    const pictures = new PictureWorker(w.spawn);
    // The catch is attached at once and turns the rejection into a value, so the crash does not
    // surface as an unhandled rejection before it is checked.
    const huge = pictures.compress(file('huge.jpg'), SETTINGS, 1).catch((e: unknown) => e);
    const next = pictures.compress(file('small.png'), SETTINGS, 1);
    await settle();
    w.started[0]!.crash();
    expect(await huge).toMatchObject({ message: '「huge.jpg」处理中断（图片过大或内存不足）' });
    await settle();
    expect(w.started).toHaveLength(2);
    // Each name appears once: the picture that crashed the worker is not sent again, and the
    // waiting one is not lost.
    expect(w.received.map((r) => r.file.name)).toEqual(['huge.jpg', 'small.png']);
    w.answer(w.received[1]!);
    expect((await next).result.widthPx).toBe(1);
  });
});
