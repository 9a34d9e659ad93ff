/*
 * Exercises the render pool with workers that live on the test's own thread. Most tests use
 * `fakeWorker`, which passes cloned messages to the real render server over pdf.js in Node, or
 * over another opener given to it, and logs what the pool sent. `scriptedWorker` draws nothing and
 * holds its answers until the test asks for them, so that a release can fall between two chosen
 * pages. The fake workers share one set of rasters, which `beforeAll` has to create before the
 * first of them is built.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PageJpegOutcome, sequentialJpegRenderer } from '../core/pdf-page-jpeg.js';
import { renderPageJpeg, scaleOf } from '../core/pdf-page-jpeg.js';
import { jpegSize, nodeRasters, openPdfInNode } from '../testing/pdfjs-node.js';
import { softMaskedThenPlain } from '../testing/soft-mask-pdf.js';
import { PdfiumDocuments } from '../core/pdfium-documents.js';
import { startPdfium } from '../testing/pdfium.js';
import { type PageRequest, type PageThreadFallback, type PoolWorker, poolSizeFor, RenderPool } from './render-pool.js';
import type { FromWorker, ToWorker } from './render-protocol.js';
import { NEEDS_PAGE_THREAD, PageThreadFilters, renderServer, type ServedDocument } from './render-server.js';
import { fixture as fixturePath } from '../testing/fixtures.js';

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath('pdf', name)));

/**
 * Page n is 90 + 10n points wide and 100 high, so page 1 is 100 × 100 and page 6 is 150 × 100. The
 * differing widths let a test tell pages apart and choose which one passes a pixel limit.
 */
async function pdfOfPages(count: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < count; i++) pdf.addPage([100 + i * 10, 100]);
  return pdf.save();
}

let rasters: ReturnType<typeof nodeRasters>;

beforeAll(async () => {
  // Every stand-in worker draws with the one Node canvas library pdf.js loaded.
  rasters = nodeRasters(await openPdfInNode(await pdfOfPages(1)));
});

/**
 * `received` keeps the pool's own message objects, not the clones. A buffer the pool transferred
 * is therefore detached in them, and tests can rely on types, ids and page numbers but not on the
 * document bytes.
 */
interface FakeWorker extends PoolWorker {
  received: ToWorker[];
  /** Answers not yet handed to the pool. */
  pending: number;
  /** Raises the worker's error event, as a worker that crashed does. */
  crash(): void;
}

/**
 * A worker on this thread running the real render server over pdf.js in
 * Node; `delayMs` holds each answer back, so that workers finish out of order.
 */
function fakeWorker(
  delayMs = 0,
  open: (data: Uint8Array) => Promise<ServedDocument> = openPdfInNode,
  maxPagePixels?: number,
): FakeWorker {
  const listeners: { message: Array<(e: { data: FromWorker }) => void>; error: Array<(e: unknown) => void> } = {
    message: [],
    error: [],
  };
  // Set by `terminate`, and checked in both directions: a message not yet served is never served,
  // and an answer still waiting out its delay is never delivered.
  let stopped = false;
  const w: FakeWorker = {
    received: [],
    pending: 0,
    postMessage(message, transfer) {
      w.received.push(message);
      // The clone is taken at once and detaches the transferred buffers, as posting to a real
      // worker does, so a pool that went on using a buffer it had sent would fail here too.
      // Serving waits for a later turn, by which time `serve`, defined below, exists.
      const copy = structuredClone(message, { transfer });
      setTimeout(() => !stopped && serve(copy));
    },
    addEventListener(type: 'message' | 'error', fn: (e: { data: FromWorker }) => void) {
      listeners[type].push(fn as (e: unknown) => void);
    },
    terminate() {
      stopped = true;
    },
    crash() {
      // The listeners run synchronously, so the pool has marked the slot dead and terminated this
      // worker by the time `crash` returns.
      for (const fn of listeners.error) fn({ message: 'worker crashed' });
    },
  };
  const serve = renderServer(
    {
      postMessage(message, transfer) {
        const copy = structuredClone(message, { transfer });
        w.pending++;
        setTimeout(() => {
          // Counted down even when the worker has been stopped; otherwise `settled` would go on
          // waiting for an answer that is never delivered.
          w.pending--;
          if (!stopped) for (const fn of listeners.message) fn({ data: copy });
        }, delayMs);
      },
    },
    { open, rasters, ...(maxPagePixels !== undefined ? { maxPagePixels } : {}) },
  );
  return w;
}

function poolOf(
  workers: FakeWorker[],
  opts: {
    lookahead?: number;
    maxCopyBytes?: number;
    fallback?: PageThreadFallback;
    pagesPerWorker?: number;
    pageTimeoutMs?: number;
  } = {},
) {
  const queue = [...workers];
  // The prepared workers fill the pool's slots in order, so `workers[0]` is slot 0. Once they are
  // used up, a replacement for a dead worker is a plain `fakeWorker` that is not in the test's
  // list, and its messages are not counted there.
  return new RenderPool({ size: workers.length, spawn: () => queue.shift() ?? fakeWorker(), ...opts });
}

async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

const renders = (w: FakeWorker, docId?: number) =>
  w.received.filter((m) => m.type === 'render' && (docId === undefined || m.docId === docId));

/**
 * Waits until the workers have answered every render they were sent, polling every 5 ms for at
 * most 500 rounds, and then returns without failing. The workers must have gone through
 * `countAnswers`: without it `answered` stays 0, and one render is enough to use up the whole
 * wait.
 */
async function settled(workers: FakeWorker[]): Promise<void> {
  for (let i = 0; i < 500 && workers.some((w) => w.pending > 0 || renders(w).length > answered(w)); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}
const answeredCount = new WeakMap<FakeWorker, number>();
const answered = (w: FakeWorker) => answeredCount.get(w) ?? 0;

function countAnswers(w: FakeWorker): FakeWorker {
  // Registered before the pool adds its own listener, so an answer is counted before the pool
  // reacts to it. Renders that the pool sends in reaction are logged in the same turn, and
  // `settled` cannot see a false lull between the two.
  w.addEventListener('message', (e) => {
    if (e.data.type === 'rendered' || e.data.type === 'render-failed') answeredCount.set(w, answered(w) + 1);
  });
  return w;
}

describe('RenderPool', () => {
  it('hands the pages back in the order asked for, the same JPEGs as on one thread, whichever worker finishes first', async () => {
    const data = fixture('mixed-a4p-a4l-letter-a5-rot90.pdf');
    // The first worker is the slowest, so page 5, asked for first, comes back after pages handed
    // to the others. The order below then has to come from the pool and not from the timing.
    const workers = [fakeWorker(30), fakeWorker(0), fakeWorker(15)];
    const pool = poolOf(workers);
    const doc = await pool.open(data);
    expect(doc.numPages).toBe(5);
    const requests: PageRequest[] = [5, 2, 4, 1, 3].map((pageNumber) => ({
      pageNumber,
      scale: { fitWidthPx: 300, minScale: 0.2, maxScale: 3 },
    }));
    const pooled = await collect(doc.jpegs(requests, 0.8));
    const local = await openPdfInNode(data);
    const alone = await collect(sequentialJpegRenderer(local, rasters).jpegs(requests, 0.8));
    await local.destroy();

    const view = (r: PageJpegOutcome) => (r.ok ? { n: r.pageNumber, ...jpegSize(r.page.jpeg!) } : r.pageNumber);
    expect(pooled.map(view)).toEqual([
      { n: 5, width: 300, height: 231 },
      { n: 2, width: 300, height: 212 },
      { n: 4, width: 300, height: 211 },
      { n: 1, width: 300, height: 424 },
      { n: 3, width: 300, height: 388 },
    ]);
    // Compares the encoded bytes and not just the sizes: which worker drew a page, and what it
    // drew before, must leave no trace in the picture.
    expect(pooled.map((r) => r.ok && Buffer.from(r.page.jpeg!).toString('base64'))).toEqual(
      alone.map((r) => r.ok && Buffer.from(r.page.jpeg!).toString('base64')),
    );
    // The pages were shared out, each worker holding its own copy.
    expect(workers.filter((w) => renders(w).length > 0).length).toBeGreaterThan(1);
    // A document goes to its workers when it is opened, and a worker that already has it is sent
    // only renders afterwards. Five pages over three workers therefore still make one opening
    // each.
    expect(workers.map((w) => w.received.filter((m) => m.type === 'open').length)).toEqual([1, 1, 1]);
    doc.release();
    pool.terminate();
  });

  it('hands a page that fails back as failed, and the others go on', async () => {
    const pool = poolOf([fakeWorker(), fakeWorker()]);
    const doc = await pool.open(await pdfOfPages(2));
    // Page 9 does not exist in a document of two pages, so it fails inside the worker. The failure
    // has to come back as a value in its place in the order, not as an exception that ends the
    // iteration.
    const out = await collect(
      doc.jpegs(
        [1, 9, 2].map((pageNumber) => ({ pageNumber, scale: 1 })),
        0.8,
      ),
    );
    expect(out.map((r) => [r.pageNumber, r.ok])).toEqual([
      [1, true],
      [9, false],
      [2, true],
    ]);
    pool.terminate();
  });

  it.each([['damaged-truncated-60pct-unrecoverable.pdf'], ['encrypted-userpw-aes128.pdf']])(
    'refuses %s with the renderer’s own error and keeps no copy of it',
    async (name) => {
      const data = fixture(name);
      // Opening the file without the pool gives the expected error. Only name and message are
      // compared, because the pool rebuilds the error from what the worker's message carries.
      const direct = await openPdfInNode(data).then(
        () => null,
        (err: Error) => ({ name: err.name, message: err.message }),
      );
      expect(direct).not.toBeNull();
      const workers = [fakeWorker(), fakeWorker()];
      const pool = poolOf(workers);
      const err = await pool.open(data).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect({ name: (err as Error).name, message: (err as Error).message }).toEqual(direct);
      // Both workers are sent the document, and both fail. The first failure rejects `open`, which
      // sends each of them a close before the caller sees the error; the second finds no opening
      // left and is ignored.
      for (const w of workers) expect(w.received.map((m) => m.type)).toEqual(['open', 'close']);
      pool.terminate();
    },
  );

  it('keeps only a few pages ahead of the consumer, and releases every raster', async () => {
    const workers = [fakeWorker(), fakeWorker()].map(countAnswers);
    const pool = poolOf(workers, { lookahead: 3 });
    const doc = await pool.open(await pdfOfPages(12));
    const requests = Array.from({ length: 12 }, (_, i) => ({ pageNumber: i + 1, scale: 1 }));
    const before = { created: rasters.created, released: rasters.released };
    // The generator does nothing until the first `next()`. It then queues pages while the count so
    // far is at most 0 + 3, which makes four, and stays suspended at its `yield` until the next
    // call, so waiting in between cannot draw more.
    const it = doc.jpegs(requests, 0.8)[Symbol.asyncIterator]();
    const first = await it.next();
    await settled(workers);
    // The page handed back and three ahead of it; nothing more until the consumer goes on.
    expect(workers.reduce((n, w) => n + renders(w).length, 0)).toBe(4);
    const rest: number[] = [];
    for (let r = await it.next(); !r.done; r = await it.next()) rest.push(r.value.pageNumber);
    expect([first.value?.pageNumber, ...rest]).toEqual(requests.map((r) => r.pageNumber));
    // One raster per page, and each given back. The counters are shared by all tests in the file,
    // hence the differences from `before`.
    expect(rasters.created - before.created).toBe(12);
    expect(rasters.released - before.released).toBe(12);
    pool.terminate();
  });

  it('stops a job before its next page once the document is released, and closes every copy', async () => {
    const workers = [fakeWorker(), fakeWorker()].map(countAnswers);
    const pool = poolOf(workers, { lookahead: 1 });
    const doc = await pool.open(await pdfOfPages(10));
    const seen: number[] = [];
    for await (const r of doc.jpegs(
      Array.from({ length: 10 }, (_, i) => ({ pageNumber: i + 1, scale: 1 })),
      0.8,
    )) {
      seen.push(r.pageNumber);
      // The release comes while the generator is suspended at page 1. When the loop resumes it, it
      // sees the release before it queues or hands back anything more, so `seen` ends at one page
      // although page 2 was already in work.
      doc.release();
    }
    expect(seen).toEqual([1]);
    await settled(workers);
    for (const w of workers) {
      const closeAt = w.received.findIndex((m) => m.type === 'close');
      expect(closeAt).toBeGreaterThan(0);
      // Nothing is asked of the released document after its close.
      expect(w.received.slice(closeAt + 1)).toEqual([]);
    }
    // With a lookahead of 1 only pages 1 and 2 are queued before the release, so the bound of 3
    // leaves one to spare.
    expect(workers.reduce((n, w) => n + renders(w).length, 0)).toBeLessThanOrEqual(3);
    // A new document opens and renders in the same pool.
    const next = await pool.open(await pdfOfPages(1));
    expect((await collect(next.jpegs([{ pageNumber: 1, scale: 1 }], 0.8))).map((r) => r.ok)).toEqual([true]);
    pool.terminate();
  });

  it('opens a large document in fewer workers, which then render all of it', async () => {
    const data = await pdfOfPages(6);
    const workers = [fakeWorker(), fakeWorker(), fakeWorker()];
    // Room for exactly two copies: floor(2 × length / length) = 2, so the third worker is never
    // sent the document. The pool must then keep its pages away from that worker as well, even
    // while it is idle.
    const pool = poolOf(workers, { maxCopyBytes: data.length * 2 });
    const doc = await pool.open(data);
    const out = await collect(
      doc.jpegs(
        [1, 2, 3, 4, 5, 6].map((pageNumber) => ({ pageNumber, scale: 1 })),
        0.8,
      ),
    );
    expect(out.every((r) => r.ok)).toBe(true);
    expect(workers.map((w) => w.received.filter((m) => m.type === 'open').length)).toEqual([1, 1, 0]);
    expect(renders(workers[2]!)).toEqual([]);
    pool.terminate();
  });

  it('opens a document in as many workers as its opener asks, and keeps a job within its own lookahead', async () => {
    const workers = [fakeWorker(), fakeWorker(), fakeWorker()].map(countAnswers);
    const pool = poolOf(workers, { lookahead: 6 });
    // The smallest bound wins: three slots, the bytes allowed and the two workers asked for give
    // two copies. The lookahead below works the same way, min(6, 2) = 2, so a job can lower the
    // pool's bound but not raise it.
    const doc = await pool.open(await pdfOfPages(8), { workers: 2 });
    const requests = Array.from({ length: 8 }, (_, i) => ({ pageNumber: i + 1, scale: 1 }));
    const it = doc.pages(requests, { kind: 'png' }, { lookahead: 2 })[Symbol.asyncIterator]();
    const first = await it.next();
    await settled(workers);
    // The page handed back and two ahead of it, not the pool's six.
    expect(workers.reduce((n, w) => n + renders(w).length, 0)).toBe(3);
    const rest: number[] = [];
    for (let r = await it.next(); !r.done; r = await it.next()) rest.push(r.value.pageNumber);
    expect([first.value?.pageNumber, ...rest]).toEqual(requests.map((r) => r.pageNumber));
    expect(workers.map((w) => w.received.filter((m) => m.type === 'open').length)).toEqual([1, 1, 0]);
    expect(renders(workers[2]!)).toEqual([]);
    pool.terminate();
  });

  it('fails the page of a worker that crashed, goes on with a fresh worker, and fails fast when none can start', async () => {
    const crashing = fakeWorker(20);
    // One page per worker means the crash takes exactly one page with it; with the default of two,
    // a second page could be lost in the same worker.
    const pool = poolOf([crashing, fakeWorker(20)], { pagesPerWorker: 1 });
    const doc = await pool.open(await pdfOfPages(4));
    const it = doc.jpegs(
      [1, 2, 3, 4].map((pageNumber) => ({ pageNumber, scale: 1 })),
      0.8,
    );
    // The worker holds each answer back for 20 ms, so a crash after 5 ms finds its first page
    // still unanswered. It has already answered the opening, which is why the pool starts a fresh
    // worker in its slot instead of giving the slot up.
    setTimeout(() => crashing.crash(), 5);
    const out = await collect(it);
    expect(out.map((r) => r.pageNumber)).toEqual([1, 2, 3, 4]);
    expect(out.filter((r) => !r.ok).map((r) => !r.ok && (r.error as Error).message)).toEqual(['worker crashed']);
    pool.terminate();

    // Workers that cannot even start (a missing script) leave nothing waiting for ever.
    const dead = [fakeWorker(), fakeWorker()];
    const broken = poolOf(dead);
    // Stopped before they are sent anything, these workers never answer. A slot that dies without
    // one answer is not started again, so after the second crash no holder of the document is left
    // and the opening rejects with the crash's message.
    for (const w of dead) w.terminate();
    const opening = broken.open(await pdfOfPages(1));
    for (const w of dead) w.crash();
    await expect(opening).rejects.toThrow('worker crashed');
  });

  it('has a page with a soft mask drawn on the page thread, where filters exist, and the other pages in the workers', async () => {
    const data = await softMaskedThenPlain();
    // The workers' pdf.js has no document for its filters, as in a browser worker.
    const inWorker = (d: Uint8Array) =>
      pdfjs.getDocument({ data: d, FilterFactory: PageThreadFilters, isEvalSupported: false, verbosity: 0 }).promise;
    const asked: number[] = [];
    const closed: number[] = [];
    const fallback: PageThreadFallback = {
      async render(doc, request, output) {
        asked.push(request.pageNumber);
        const pdf = await openPdfInNode(doc.data);
        const page = await pdf.getPage(request.pageNumber);
        const scale = scaleOf(request.scale, page.getViewport({ scale: 1 }).width);
        const { jpeg, ...size } = await renderPageJpeg(
          page,
          scale,
          output.kind === 'jpeg' ? output.quality : 1,
          rasters,
        );
        await pdf.destroy();
        return { size, bytes: jpeg, bitmap: null };
      },
      close: (docId) => void closed.push(docId),
    };
    const pool = poolOf([fakeWorker(0, inWorker), fakeWorker(0, inWorker)], { fallback });
    const doc = await pool.open(data);
    const out = await collect(
      doc.jpegs(
        [1, 2].map((pageNumber) => ({ pageNumber, scale: 1 })),
        0.9,
      ),
    );
    expect(out.map((r) => r.ok && [r.pageNumber, jpegSize(r.page.jpeg!)])).toEqual([
      [1, { width: 200, height: 100 }],
      [2, { width: 200, height: 100 }],
    ]);
    // Only the page with the soft mask left the workers; the plain page 2 was drawn by one of
    // them.
    expect(asked).toEqual([1]);
    doc.release();
    // The pool passes the release on to the fallback, under the same id it was given for
    // rendering, so that whatever was opened there can go.
    expect(closed).toEqual([doc.id]);
    pool.terminate();
  });
});

/**
 * A worker whose answers the test hands over one by one: each page comes back
 * as a bitmap stand-in that counts its own closing, or fails with the given
 * error name.
 */
function scriptedWorker(numPages: number, failWith: (pageNumber: number) => string | null = () => null) {
  const listeners: Array<(e: { data: FromWorker }) => void> = [];
  const held: FromWorker[] = [];
  const closed = new Set<number>();
  // Delivered in a later turn, as a real worker's messages are; the pool never sees an answer
  // while it is still inside its own `postMessage`.
  const send = (data: FromWorker) => setTimeout(() => listeners.forEach((fn) => fn({ data })));
  const w = {
    closed,
    /** Hands over the oldest answer held back. */
    answerNext() {
      const m = held.shift();
      if (m) send(m);
    },
    postMessage(m: ToWorker) {
      // An opening is answered without being held and without a look at the bytes, so the tests
      // can pass any small array as the document.
      if (m.type === 'open') send({ type: 'opened', docId: m.docId, numPages });
      if (m.type !== 'render') return;
      const name = failWith(m.pageNumber);
      const size = { widthPt: 10, heightPt: 10, widthPx: 10, heightPx: 10 };
      const bitmap = { width: 10, height: 10, close: () => void closed.add(m.pageNumber) };
      held.push(
        name
          ? { type: 'render-failed', taskId: m.taskId, error: { name, message: name } }
          : m.output.kind === 'bitmap'
            ? { type: 'rendered', taskId: m.taskId, size, bitmap: bitmap as unknown as ImageBitmap }
            : { type: 'rendered', taskId: m.taskId, size, bytes: new Uint8Array(1024) },
      );
    },
    addEventListener(type: 'message' | 'error', fn: (e: { data: FromWorker }) => void) {
      // Error listeners are dropped: this worker cannot crash, and its `terminate` does not hold
      // back answers already on their way.
      if (type === 'message') listeners.push(fn);
    },
    terminate() {},
  };
  return w;
}

/**
 * Long enough for answers sent with a zero delay to arrive and for the promise callbacks behind
 * them to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('RenderPool limits', () => {
  it('fails a page over the time limit by number, stops its worker, and goes on with a fresh one', async () => {
    // Page 2 never finishes in these workers, as with a page that loops inside the renderer.
    const stalling = async (data: Uint8Array): Promise<ServedDocument> => {
      const doc = await openPdfInNode(data);
      return {
        numPages: doc.numPages,
        // The promise never settles, so nothing but the pool's own time limit can end page 2.
        getPage: (n: number) => (n === 2 ? new Promise<never>(() => {}) : doc.getPage(n)),
        destroy: () => doc.destroy(),
      };
    };
    const workers = [fakeWorker(0, stalling), fakeWorker(0, stalling)];
    let spawned = 0;
    const pool = new RenderPool({
      size: 2,
      pageTimeoutMs: 300,
      // `spawned` has already gone up when the index is read: the first call gives `workers[0]`,
      // the second `workers[1]`, and later calls a worker that does not stall.
      spawn: () => (spawned++ < 2 ? workers[spawned - 1]! : fakeWorker()),
    });
    const doc = await pool.open(await pdfOfPages(5));
    const out = await collect(
      doc.jpegs(
        [1, 2, 3, 4, 5].map((pageNumber) => ({ pageNumber, scale: 1 })),
        0.8,
      ),
    );
    // The limit of 300 ms is rounded to whole seconds for the message, which gives 0. Pages 2 and
    // 4 are sent to the same worker; when it is stopped, page 4 goes back to the queue if still
    // unanswered, and only page 2 fails.
    expect(out.map((r) => (r.ok ? r.pageNumber : (r.error as Error).message))).toEqual([
      1,
      '第 2 页渲染失败: 超过 0 秒仍未完成',
      3,
      4,
      5,
    ]);
    expect(spawned).toBe(3);
    doc.release();
    pool.terminate();
  });

  it('refuses a document no worker opens within the time limit, and opens the next one in fresh workers', async () => {
    let spawned = 0;
    const pool = new RenderPool({
      size: 2,
      pageTimeoutMs: 300,
      spawn: () => (spawned++ < 2 ? fakeWorker(0, () => new Promise<never>(() => {})) : fakeWorker()),
    });
    await expect(pool.open(await pdfOfPages(2))).rejects.toThrow('打开文档超过 0 秒仍未完成');
    // Two workers at the start and two replacements, since both were holding the document that
    // would not open.
    expect(spawned).toBe(4);
    const doc = await pool.open(await pdfOfPages(3));
    expect(doc.numPages).toBe(3);
    doc.release();
    pool.terminate();
  });

  it('fails a page whose raster would exceed the pixel limit without drawing it, and goes on', async () => {
    // The limit is 12 000 pixels. At scale 1, page 1 has 10 000 and page 2 has 11 000, so both are
    // drawn, while page 6 is over it. The message counts in units of ten thousand, hence 1.2.
    const pool = poolOf([fakeWorker(0, openPdfInNode, 120 * 100)]);
    const doc = await pool.open(await pdfOfPages(6));
    const out = await collect(
      doc.jpegs(
        [1, 6, 2].map((pageNumber) => ({ pageNumber, scale: 1 })),
        0.8,
      ),
    );
    // Page 6 is 150 × 100 points; at scale 1 it is 15 000 pixels.
    expect(out.map((r) => (r.ok ? r.pageNumber : `${(r.error as Error).name}: ${(r.error as Error).message}`))).toEqual(
      [1, 'PageLimit: 第 6 页渲染失败: 页面过大（150 × 100 像素，超过 1.2 万像素的上限）', 2],
    );
    doc.release();
    pool.terminate();
  });

  // The sizes follow cores − 1, kept between 1 and 8: 4 gives 3, while 1 and 2 both give 1, and 64
  // stops at 8. An unknown number of cores gives one worker.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [64, 8],
  ])('a machine with %s cores gets %d workers', (cores, size) => {
    expect(poolSizeFor(cores)).toBe(size);
  });
});

describe('RenderPool drawing with PDFium', () => {
  it('gives the page sizes and order of the pdf.js workers, every page drawn by PDFium', async () => {
    const pdfium = new PdfiumDocuments({
      start: () => startPdfium(),
      // The canvas library pdf.js loaded makes the picture (a second copy of it would crash).
      putPixels: (context, px) => {
        const ctx = context as CanvasRenderingContext2D;
        const picture = ctx.createImageData(px.widthPx, px.heightPx);
        picture.data.set(px.rgba);
        ctx.putImageData(picture, 0, 0);
      },
    });
    const data = fixture('mixed-a4p-a4l-letter-a5-rot90.pdf');
    const requests: PageRequest[] = [5, 2, 4, 1, 3].map((pageNumber) => ({
      pageNumber,
      scale: { fitWidthPx: 300, minScale: 0.2, maxScale: 3 },
    }));
    // Keeps only the page number and the pixel size. Two renderers do not draw the same pixels, so
    // their JPEG bytes are not compared.
    const view = (r: PageJpegOutcome) => (r.ok ? { n: r.pageNumber, ...jpegSize(r.page.jpeg!) } : r.pageNumber);
    const run = async (open: (d: Uint8Array) => Promise<ServedDocument>) => {
      const pool = poolOf([fakeWorker(10, open), fakeWorker(0, open)]);
      const doc = await pool.open(data);
      const out = await collect(doc.jpegs(requests, 0.8));
      doc.release();
      pool.terminate();
      return out.map(view);
    };
    expect(await run((d) => pdfium.open(d))).toEqual(await run(openPdfInNode));
  });
});

describe('RenderPool releasing a document', () => {
  it('closes the bitmaps of pages drawn ahead when the document is released between two pages', async () => {
    const w = scriptedWorker(4);
    const pool = new RenderPool({ size: 1, spawn: () => w, pagesPerWorker: 4, lookahead: 3 });
    const doc = await pool.open(new Uint8Array(8));
    const it = doc.pages(
      [1, 2, 3, 4].map((pageNumber) => ({ pageNumber, scale: 1 })),
      { kind: 'bitmap' },
    );
    // This call has to come before the answers: it makes the generator queue all four pages, and
    // the single worker, allowed four at once, then holds four answers. Before it nothing is held,
    // and `answerNext` would do nothing.
    const first = it.next();
    for (let i = 0; i < 4; i++) w.answerNext();
    expect((await first).value).toMatchObject({ ok: true, pageNumber: 1 });
    // Lets the answers for pages 2 to 4 reach the pool before the release. Their bitmaps then sit
    // in finished results, where only the end of the generator can close them.
    await tick();
    doc.release();
    expect((await it.next()).done).toBe(true);
    await tick();
    // Page 1 went to the consumer, who closes it; the pages drawn ahead are closed here.
    expect([...w.closed].sort()).toEqual([2, 3, 4]);
    pool.terminate();
  });

  it('does not open a released document on the page thread for a page the worker could not draw', async () => {
    const w = scriptedWorker(2, (n) => (n === 2 ? NEEDS_PAGE_THREAD : null));
    const asked: number[] = [];
    const fallback: PageThreadFallback = {
      render: async (_doc, request) => {
        // Any call is recorded, so the empty list at the end proves that the page thread was never
        // asked.
        asked.push(request.pageNumber);
        return { size: { widthPt: 1, heightPt: 1, widthPx: 1, heightPx: 1 }, bytes: null, bitmap: null };
      },
      close: () => {},
    };
    const pool = new RenderPool({ size: 1, spawn: () => w, pagesPerWorker: 2, fallback });
    const doc = await pool.open(new Uint8Array(8));
    const it = doc.pages(
      [1, 2].map((pageNumber) => ({ pageNumber, scale: 1 })),
      { kind: 'bitmap' },
    );
    const first = it.next();
    w.answerNext();
    expect((await first).value).toMatchObject({ ok: true, pageNumber: 1 });
    // The consumer still holds page 1 when another document replaces this one.
    doc.release();
    // The release has settled page 2 for its consumer, but the worker's answer is still to come.
    // When it arrives asking for the page thread, the pool has to notice the release and leave the
    // fallback alone.
    w.answerNext();
    await tick();
    expect(asked).toEqual([]);
    expect((await it.next()).done).toBe(true);
    pool.terminate();
  });
});

describe('RenderPool during a long job', () => {
  it('keeps no page it has handed back, so a long job holds only the pages ahead', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while this context already runs, so `gc` is taken from a context created
    // after it.
    const gc = runInNewContext('gc') as () => void;
    const w = scriptedWorker(3);
    const pool = new RenderPool({ size: 1, spawn: () => w, pagesPerWorker: 3 });
    const doc = await pool.open(new Uint8Array(8));
    const it = doc.pages(
      [1, 2, 3].map((pageNumber) => ({ pageNumber, scale: 1 })),
      { kind: 'jpeg', quality: 0.8 },
    );
    const take = async () => {
      const next = it.next();
      w.answerNext();
      // Only a weak reference leaves this function, so the test itself does not keep the page
      // alive.
      return new WeakRef((await next).value!);
    };
    const first = await take();
    const second = await take();
    for (let i = 0; i < 3; i++) {
      // A `WeakRef` holds its target until the current job ends, so the collector can take the
      // page only after a turn has passed.
      await tick();
      gc();
    }
    // The consumer has gone on to page 2 and let page 1 go; the job keeps it no longer.
    expect(first.deref()).toBeUndefined();
    // The generator is suspended at the `yield` of page 2 and still holds it, which shows that the
    // collection above took page 1 because it was let go.
    expect(second.deref()).toMatchObject({ pageNumber: 2 });
    doc.release();
    pool.terminate();
  });
});
