/*
 * Exercises both ends of the worker protocol in one thread. `fakeWorker` joins a page-side worker
 * object to a worker-side scope, with `serveRequests` answering on the latter, and the clients,
 * one-shot jobs and pools under test get it through their spawn function. Requests and replies
 * travel as microtasks, whereas `crash` strikes at once, so a test decides exactly which requests
 * are still waiting when a worker dies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInWorker, serveRequests, WorkerClient, WorkerJobError, WorkerPool } from './worker-rpc.js';

type Req = { kind: 'double'; n: number } | { kind: 'fail' } | { kind: 'hang' };

/** A worker in the same thread: the page's side and the worker's side joined by queued messages. */
function fakeWorker() {
  // Counts terminations, so tests can check that a worker is ended exactly once.
  const terminated = vi.fn();
  const scope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage(msg: unknown): void } = {
    onmessage: null,
    // `worker` is declared further down but read only when the microtask runs, as is its current
    // `onmessage`, so a handler may be attached after the message is posted.
    postMessage: (msg) => queueMicrotask(() => worker.onmessage?.({ data: msg } as MessageEvent)),
  };
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null,
    postMessage: (msg: unknown) => queueMicrotask(() => scope.onmessage?.({ data: msg })),
    terminate: terminated,
    // Calls the error handler synchronously with the two members of an error event that the fake
    // supplies.
    crash: (message: string) => worker.onerror?.({ message, preventDefault: () => undefined }),
  };
  // Comes before `serveRequests`, which is meant to find this scope as its `self`. Each further
  // `fakeWorker` call replaces the global.
  vi.stubGlobal('self', scope);
  serveRequests<Req>(
    async (req, progress) => {
      if (req.kind === 'fail') throw new Error('library text');
      // Never settles, which keeps a request waiting until a crash or an explicit `fail` ends it.
      if (req.kind === 'hang') return new Promise(() => undefined);
      for (let i = 1; i <= 2; i++) progress(i);
      return { value: req.n * 2 };
    },
    (err) => `处理失败（${(err as Error).message.length} 字）`,
  );
  // `spawn` returns the same worker on every call, so a test that needs a replacement has to build
  // another fake.
  return { worker, terminated, spawn: () => worker as unknown as Worker };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('worker requests', () => {
  it('hands the steps to the request that reported them, then its value, and a failure as the worker described it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { spawn } = fakeWorker();
    const client = new WorkerClient<Req>(spawn, '处理中断');
    const steps: number[] = [];
    await expect(client.ask<number, number>({ kind: 'double', n: 21 }, [], (s) => steps.push(s))).resolves.toBe(42);
    expect(steps).toEqual([1, 2]);
    // Catching turns the rejection into a value, so class and fields can both be checked. "library
    // text" has 12 characters, hence the 12 in the message; the original text is kept in `detail`.
    const err = await client.ask({ kind: 'fail' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerJobError);
    expect(err).toMatchObject({ message: '处理失败（12 字）', detail: 'library text' });
  });

  it('a crashed worker fails every waiting request with the tool’s own text, and the next request starts afresh', async () => {
    const first = fakeWorker();
    let spawned = 0;
    // The first spawn gives the worker that will crash; later ones build a new fake, and `spawned`
    // shows that one replacement was enough.
    const client = new WorkerClient<Req>(
      () => (++spawned === 1 ? first : fakeWorker()).spawn(),
      '处理中断（内存不足）',
    );
    // The catches are attached before the crash, so neither rejection goes unhandled.
    const waiting = [client.ask({ kind: 'hang' }), client.ask({ kind: 'hang' })].map((p) => p.catch((e: unknown) => e));
    first.worker.crash('out of memory');
    for (const err of await Promise.all(waiting)) {
      expect(err).toBeInstanceOf(WorkerJobError);
      expect(err).toMatchObject({ message: '处理中断（内存不足）', detail: 'out of memory' });
    }
    expect(first.terminated).toHaveBeenCalledOnce();
    await expect(client.ask({ kind: 'double', n: 1 })).resolves.toBe(2);
    expect(spawned).toBe(2);
  });

  it('a crash text made from the request names each waiting request’s own file', async () => {
    const { worker, spawn } = fakeWorker();
    type Named = { kind: 'hang'; name: string };
    // The crash text may be a function of the request, called for each one that was waiting.
    const client = new WorkerClient<Named>(spawn, (req) => `「${req.name}」处理中断`);
    const waiting = ['a.png', 'b.png'].map((name) => client.ask({ kind: 'hang', name }).catch((e: unknown) => e));
    worker.crash('out of memory');
    expect(await Promise.all(waiting)).toMatchObject([
      { message: '「a.png」处理中断', detail: 'out of memory' },
      { message: '「b.png」处理中断', detail: 'out of memory' },
    ]);
    expect(client.waiting).toBe(0);
  });

  it('a one-shot job ends its worker whether it succeeds, fails or crashes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ok = fakeWorker();
    await expect(runInWorker<Req, number>(ok.spawn, '中断', { kind: 'double', n: 2 })).resolves.toBe(4);
    expect(ok.terminated).toHaveBeenCalledOnce();
    const failing = fakeWorker();
    await expect(runInWorker(failing.spawn, '中断', { kind: 'fail' })).rejects.toThrow('处理失败');
    expect(failing.terminated).toHaveBeenCalledOnce();
    const crashing = fakeWorker();
    const job = runInWorker(crashing.spawn, '图片转换中断', { kind: 'hang' });
    // Yields once so microtasks already queued can run before the crash.
    await Promise.resolve();
    // An empty crash message gives the detail "worker failed" instead of an empty string.
    crashing.worker.crash('');
    await expect(job).rejects.toMatchObject({ message: '图片转换中断', detail: 'worker failed' });
    expect(crashing.terminated).toHaveBeenCalledOnce();
  });

  it('a pool spreads requests over its workers; one that dies fails only its own, and comes back for the next', async () => {
    const fakes: ReturnType<typeof fakeWorker>[] = [];
    const pool = new WorkerPool<Req>(
      2,
      () => {
        // Fakes are recorded in the order they are spawned, so a test can crash a chosen one.
        const f = fakeWorker();
        fakes.push(f);
        return f.spawn();
      },
      '页面处理中断',
    );
    const held = [pool.ask({ kind: 'hang' }), pool.ask({ kind: 'hang' })].map((p) => p.catch((e: unknown) => e));
    // Two requests on two workers must land one on each, not both on the first.
    expect(pool.members.map((m) => m.waiting)).toEqual([1, 1]);
    fakes[0]!.worker.crash('out of memory');
    expect(await held[0]).toMatchObject({ message: '页面处理中断', detail: 'out of memory' });
    expect(pool.members.map((m) => m.waiting)).toEqual([0, 1]);
    // The free worker takes the next job: a fresh one in the crashed one's place.
    await expect(pool.ask({ kind: 'double', n: 5 })).resolves.toBe(10);
    // Two original workers plus one replacement make three, and the first member reports two
    // starts.
    expect(fakes).toHaveLength(3);
    expect(pool.members[0]!.started).toBe(2);
    // Ends the request still hanging on the surviving worker, with the given error's message.
    pool.fail(new Error('stopped'));
    expect(await held[1]).toMatchObject({ message: 'stopped' });
  });
});
