/**
 * The generation's compose workers, kept warm for the page's life. A run
 * gives its stamps to a worker before that worker's first page of the run
 * (and again to a worker started afresh after a crash); its pages go to the
 * worker with the fewest requests in hand.
 */
import { WorkerPool, type WorkerClient } from '../../web/worker-rpc.js';
import type { ComposeRequest } from './compose-worker.js';
import type { PageComposer, PageSource } from './generate.js';
import type { StampSnapshot } from './stamp-state.js';
import { LOG_TAG, T } from './texts.js';

const spawnWorker = (): Worker => new Worker(new URL('./compose-worker.ts', import.meta.url), { type: 'module' });

/** Workers for a machine of `cores` logical processors: one is left to the page, at most eight. */
export const composeWorkersFor = (cores: number | undefined): number => Math.max(1, Math.min(8, (cores ?? 2) - 1));

export class ComposeWorkers {
  private readonly pool: WorkerPool<ComposeRequest>;
  /** The document of each run under way, named when a worker stops under its pages. */
  private readonly docNames = new Map<number, string>();
  private nextRun = 0;

  constructor(size: number, spawn: () => Worker = spawnWorker) {
    this.pool = new WorkerPool<ComposeRequest>(size, spawn, (req) =>
      T.composeStopped(this.docNames.get(req.runId) ?? ''),
    );
    this.pool.warm();
  }

  /** A composer for one run over `pages`, with the stamps as they were when the run started. */
  composer(
    pages: readonly PageSource[],
    stamps: StampSnapshot<ImageBitmap>,
    runSeed: number,
    docName: string,
  ): PageComposer {
    const runId = ++this.nextRun;
    this.docNames.set(runId, docName);
    const run: ComposeRequest = { kind: 'run', runId, stamps, pageHeights: pages.map((p) => p.heightPt), runSeed };
    /** The workers given the run, each with its start count then: a worker started since holds nothing of it. */
    const given = new Map<WorkerClient<ComposeRequest>, number>();
    const quiet = (job: Promise<unknown>) =>
      void job.catch((err: unknown) => console.error(LOG_TAG, 'compose worker:', err));
    return {
      parallel: this.pool.size,
      compose: (index) => {
        const src = pages[index]!;
        if (!src.blob) return Promise.reject(new Error(T.pageEmpty(index + 1)));
        const worker = this.pool.leastBusy();
        const started = worker.warm();
        if (given.get(worker) !== started) {
          given.set(worker, started);
          // Its failure (a crash) is the page's too, and reported with the page.
          quiet(worker.ask(run));
        }
        const { widthPt, heightPt, widthPx, heightPx, blob } = src;
        return worker.ask<Uint8Array>({
          kind: 'page',
          runId,
          index,
          page: { widthPt, heightPt, widthPx, heightPx, blob },
        });
      },
      close: () => {
        for (const [worker, started] of given)
          if (worker.started === started) quiet(worker.ask({ kind: 'end', runId }));
        this.docNames.delete(runId);
      },
    };
  }
}
