import { describe, expect, it, vi } from 'vitest';
import type { ComposeReply, ComposeTask } from './compose-worker.js';
import { ComposeWorkers, type ComposeWorkerLike } from './compose-workers.js';
import type { PageSource } from './generate.js';
import { StampState } from './stamp-state.js';

/** A stand-in worker: records what it is sent and answers pages when told to. */
class FakeWorker implements ComposeWorkerLike {
  sent: ComposeTask[] = [];
  private onMessage: ((e: { data: ComposeReply }) => void) | null = null;
  private onError: ((e: { message?: string }) => void) | null = null;
  terminated = false;
  postMessage(m: ComposeTask) {
    this.sent.push(m);
  }
  addEventListener(type: 'message' | 'error', fn: never) {
    if (type === 'message') this.onMessage = fn;
    else this.onError = fn;
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers every page it holds with one byte: its page index. */
  answerAll() {
    for (const m of this.sent.splice(0)) {
      if (m.type === 'page') this.onMessage!({ data: { taskId: m.taskId, jpeg: new Uint8Array([m.index]) } });
    }
  }
  fail() {
    this.onError!({ message: 'out of memory' });
  }
  kinds() {
    return this.sent.map((m) => (m.type === 'page' ? `page ${m.index}` : m.type));
  }
}

const page = (): PageSource => ({
  widthPt: 10,
  heightPt: 20,
  widthPx: 10,
  heightPx: 20,
  blob: new Blob(['x']),
  open: () => Promise.reject(new Error('not here')),
});

function setUp(size: number) {
  const spawned: FakeWorker[] = [];
  const workers = new ComposeWorkers(size, () => {
    const w = new FakeWorker();
    spawned.push(w);
    return w;
  });
  const pages = Array.from({ length: 4 }, page);
  const composer = workers.composer(pages, new StampState<ImageBitmap>().snapshot(), 7, '合同.pdf');
  return { spawned, composer };
}

describe('compose workers', () => {
  it('share the pages out, give each worker the run once, and end the run where it was started', async () => {
    const { spawned, composer } = setUp(2);
    expect(composer.parallel).toBe(2);
    const results = [0, 1, 2, 3].map((i) => composer.compose(i));
    expect(spawned.map((w) => w.kinds())).toEqual([
      ['run', 'page 0', 'page 2'],
      ['run', 'page 1', 'page 3'],
    ]);
    const run = spawned[0]!.sent[0] as Extract<ComposeTask, { type: 'run' }>;
    expect([run.runSeed, run.pageHeights]).toEqual([7, [20, 20, 20, 20]]);
    spawned.forEach((w) => w.answerAll());
    expect((await Promise.all(results)).map((j) => j[0])).toEqual([0, 1, 2, 3]);
    composer.close();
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
    expect(spawned[1]!.kinds()).toEqual(['run', 'page 2']);
    spawned[1]!.answerAll();
    expect((await next)[0]).toBe(2);
  });

  it('a worker that never started is not started again: its pages fail at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { spawned, composer } = setUp(1);
    const lost = composer.compose(0);
    spawned[0]!.fail();
    await expect(lost).rejects.toThrow('合成进程意外停止');
    await expect(composer.compose(1)).rejects.toThrow('生成「合同.pdf」时合成进程意外停止，请重试');
    expect(spawned).toHaveLength(1);
  });
});
