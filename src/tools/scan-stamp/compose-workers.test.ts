/*
 * Checks how `ComposeWorkers` hands a run and its pages to workers, using fakes that answer or
 * crash on demand. Since nothing is answered until a test says so, the requests each worker holds
 * can be compared exactly. The cases cover sharing pages out, ending a run, and recovering after a
 * crash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComposeRequest } from './compose-worker.js';
import { ComposeWorkers } from './compose-workers.js';
import type { PageSource } from './generate.js';
import { StampState } from './stamp-state.js';

type Sent = ComposeRequest & { id: number };

/** A stand-in worker: records what it is sent and answers when told to. */
class FakeWorker {
  sent: Sent[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  postMessage(m: Sent) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers everything it holds; a page with one byte, its page index. */
  answerAll() {
    // `splice(0)` empties the list as it answers, so a later `kinds()` shows only what was sent
    // since.
    for (const m of this.sent.splice(0)) {
      const value = m.kind === 'page' ? new Uint8Array([m.index]) : null;
      this.onmessage!({ data: { id: m.id, ok: true, value } });
    }
  }
  fail() {
    this.onerror!({ message: 'out of memory', preventDefault: () => undefined });
  }
  kinds() {
    return this.sent.map((m) => (m.kind === 'page' ? `page ${m.index}` : m.kind));
  }
}

const page = (): PageSource => ({
  widthPt: 10,
  heightPt: 20,
  widthPx: 10,
  heightPx: 20,
  blob: new Blob(['x']),
  // Rejects because the composer should pass on the page's blob and leave opening to the worker.
  open: () => Promise.reject(new Error('not here')),
});

function setUp(size: number) {
  // Fakes in the order they were started; a replacement for a crashed one is appended, so indexes
  // here are not places in the pool.
  const spawned: FakeWorker[] = [];
  const workers = new ComposeWorkers(size, () => {
    const w = new FakeWorker();
    spawned.push(w);
    return w as unknown as Worker;
  });
  const pages = Array.from({ length: 4 }, page);
  const composer = workers.composer(pages, new StampState<ImageBitmap>().snapshot(), 7, '合同.pdf');
  return { spawned, composer };
}

afterEach(() => vi.restoreAllMocks());

describe('compose workers', () => {
  it('share the pages out, give each worker the run once, and end the run where it was started', async () => {
    const { spawned, composer } = setUp(2);
    expect(composer.parallel).toBe(2);
    const results = [0, 1, 2, 3].map((i) => composer.compose(i));
    // The run counts as a request in hand: after page 0 the first worker holds two, so page 1 goes
    // to the second. Both then hold two, and page 2 goes to the first again.
    expect(spawned.map((w) => w.kinds())).toEqual([
      ['run', 'page 0', 'page 2'],
      ['run', 'page 1', 'page 3'],
    ]);
    const run = spawned[0]!.sent[0] as Extract<ComposeRequest, { kind: 'run' }>;
    expect([run.runSeed, run.pageHeights]).toEqual([7, [20, 20, 20, 20]]);
    spawned.forEach((w) => w.answerAll());
    expect((await Promise.all(results)).map((j) => j[0])).toEqual([0, 1, 2, 3]);
    composer.close();
    // The answers cleared the earlier requests, leaving just the end of the run, sent to both
    // because both were given it.
    expect(spawned.map((w) => w.kinds())).toEqual([['end'], ['end']]);
  });

  it('a worker that stops fails its pages, naming the document, and a fresh one takes the next pages', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { spawned, composer } = setUp(1);
    const first = composer.compose(0);
    spawned[0]!.answerAll();
    await first;
    const lost = composer.compose(1);
    spawned[0]!.fail();
    await expect(lost).rejects.toThrow('生成「合同.pdf」时合成进程意外停止，请重试');
    expect(spawned[0]!.terminated).toBe(true);
    const next = composer.compose(2);
    // The replacement's start count differs from the one noted for the run, so the stamps are sent
    // again ahead of the page.
    expect(spawned[1]!.kinds()).toEqual(['run', 'page 2']);
    spawned[1]!.answerAll();
    expect((await next)[0]).toBe(2);
  });

  it('a crash fails every page the worker held; only the worker started afresh is given the run again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { spawned, composer } = setUp(2);
    // Each rejection becomes its message, so `Promise.all` waits for all four pages and shows
    // which were lost.
    const held = [0, 1, 2, 3].map((i) => composer.compose(i).catch((e: Error) => e.message));
    spawned[0]!.fail();
    spawned[1]!.answerAll();
    expect(await Promise.all(held)).toEqual([
      '生成「合同.pdf」时合成进程意外停止，请重试',
      expect.any(Uint8Array),
      '生成「合同.pdf」时合成进程意外停止，请重试',
      expect.any(Uint8Array),
    ]);
    const again = [composer.compose(0), composer.compose(2)];
    // The surviving worker comes first in this list, then the replacement. Page 0 goes to the
    // replacement, which then holds two requests with the run, so page 2 goes to the idle
    // survivor, which still has the run.
    expect(spawned.slice(1).map((w) => w.kinds())).toEqual([['page 2'], ['run', 'page 0']]);
    spawned.slice(1).forEach((w) => w.answerAll());
    expect((await Promise.all(again)).map((j) => j[0])).toEqual([0, 2]);
  });
});
