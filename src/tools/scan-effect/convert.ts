/**
 * The conversion pipeline, DOM-free: pages are rendered, filtered and encoded
 * as PNG, and each PNG is handed on in page order as soon as the pages before
 * it are, to be written into the output PDF at once. At scale 2 an A4 page is
 * about 8 MB of pixels and 1–3 MB of PNG, so neither the rasters nor the PNGs
 * of a long document are kept.
 */

/** The steps from rasters `S` through filtered `F` to encoded pages `P` (PNG bytes unless said otherwise). */
export interface PageSteps<S, F = S, P = Uint8Array> {
  /** The raster of page or picture `index` (0-based); asked for in order. */
  render(index: number): Promise<S>;
  /** The scan filter: a new raster, the input unchanged. */
  filter(raster: S): Promise<F> | F;
  encodePng(raster: F): Promise<P>;
  /** Frees a raster's pixels. */
  release(raster: S | F): void;
  /** Takes the encoded page `index` (into the output); called in page order. */
  write(png: P, index: number): void | Promise<void>;
}

/**
 * Processes every page strictly one after another, each written before the
 * next is rendered. `onProgress(c, t)` is reported before page c is
 * processed. Once `signal` is aborted no further page is started or
 * reported, and the promise rejects with its reason.
 */
export async function processToPngs<S, F = S, P = Uint8Array>(
  count: number,
  steps: PageSteps<S, F, P>,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    signal?.throwIfAborted();
    onProgress(i + 1, count);
    const source = await steps.render(i);
    let filtered: F;
    try {
      filtered = await steps.filter(source);
    } finally {
      steps.release(source);
    }
    let png: P;
    try {
      png = await steps.encodePng(filtered);
    } finally {
      steps.release(filtered);
    }
    signal?.throwIfAborted();
    await steps.write(png, i);
  }
  signal?.throwIfAborted();
}

/** The steps of a pipeline from rasters `S` to encoded pages `P` (PNG bytes unless said otherwise). */
export interface PipelineSteps<S, P = Uint8Array> {
  /** The raster of page `index` (0-based); asked for in order, one at a time. */
  next(index: number): Promise<S>;
  /** Filters and encodes a page, taking the raster over; may run beside other pages. Called in page order. */
  process(raster: S, index: number): Promise<P>;
  /** Frees a raster that is not processed. */
  release(raster: S): void;
  /** Takes the encoded page `index` (into the output); called in page order, one at a time. */
  write(png: P, index: number): void | Promise<void>;
}

/**
 * Every page with up to `parallel` pages being filtered and encoded at once;
 * each PNG is written as soon as the pages before it are, so only the few
 * pages in work are held. `onProgress(c, t)` is reported before page c is
 * started. A failing page fails the whole run; once `signal` is aborted no
 * further page is started, written or reported and the promise rejects with
 * its reason.
 */
export async function pipelinePngs<S, P = Uint8Array>(
  count: number,
  steps: PipelineSteps<S, P>,
  parallel: number,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const done = new Map<number, P>();
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  let written = 0;
  let writing: Promise<void> = Promise.resolve();
  const stopped = () => failure !== null || (signal?.aborted ?? false);
  // Writes run one after another, in page order, as the pages before them are written.
  const flush = () => {
    writing = writing.then(async () => {
      while (!stopped() && done.has(written)) {
        const png = done.get(written)!;
        done.delete(written);
        await steps.write(png, written);
        written++;
      }
    });
    writing.catch((error: unknown) => void (failure ??= { error }));
  };
  for (let i = 0; i < count; i++) {
    // Pages finished but not yet written count as in work, so out-of-order results stay bounded too.
    while (running.size + done.size >= Math.max(1, parallel) && !stopped()) {
      await (running.size > 0 ? Promise.race(running) : writing.catch(() => {}));
    }
    if (stopped()) break;
    onProgress(i + 1, count);
    const raster = await steps.next(i);
    if (stopped()) {
      steps.release(raster);
      break;
    }
    const job: Promise<void> = steps
      .process(raster, i)
      .then(
        (png) => {
          done.set(i, png);
          void flush();
        },
        (error: unknown) => void (failure ??= { error }),
      )
      .finally(() => running.delete(job));
    running.add(job);
  }
  await Promise.all(running);
  await writing.catch(() => {});
  if (failure) throw (failure as { error: unknown }).error;
  signal?.throwIfAborted();
}
