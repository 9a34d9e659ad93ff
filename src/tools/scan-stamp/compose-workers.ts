/**
 * The generation's compose workers, kept warm for the page's life. A run
 * sends its stamps to every worker once; its pages then go to the worker
 * with the fewest pages in hand.
 */
import type { ComposeReply, ComposeTask } from './compose-worker.js';
import type { PageComposer, PageSource } from './generate.js';
import type { StampSnapshot } from './stamp-state.js';
import { LOG_TAG, T } from './texts.js';

interface Pending {
  /** The document of the run the page belongs to, named when the page fails. */
  docName: string;
  resolve(jpeg: Uint8Array): void;
  reject(err: Error): void;
}

/** What the workers need of a worker (a Web Worker, or a stand-in in tests). */
export interface ComposeWorkerLike {
  postMessage(message: ComposeTask): void;
  addEventListener(type: 'message', fn: (e: { data: ComposeReply }) => void): void;
  addEventListener(type: 'error', fn: (e: { message?: string }) => void): void;
  terminate(): void;
}

const spawnWorker = (): ComposeWorkerLike =>
  new Worker(new URL('./compose-worker.ts', import.meta.url), { type: 'module' }) as unknown as ComposeWorkerLike;

interface Slot {
  worker: ComposeWorkerLike;
  pending: Map<number, Pending>;
  /** Runs this worker has been given the stamps of. */
  runs: Set<number>;
  answered: boolean;
  dead: boolean;
}

/** Workers for a machine of `cores` logical processors: one is left to the page, at most eight. */
export const composeWorkersFor = (cores: number | undefined): number => Math.max(1, Math.min(8, (cores ?? 2) - 1));

export class ComposeWorkers {
  private readonly slots: Slot[] = [];
  private nextTask = 0;
  private nextRun = 0;

  constructor(
    readonly size: number,
    private readonly spawnOne: () => ComposeWorkerLike = spawnWorker,
  ) {
    for (let i = 0; i < Math.max(1, size); i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = this.spawnOne();
    const slot: Slot = { worker, pending: new Map(), runs: new Set(), answered: false, dead: false };
    worker.addEventListener('message', (e) => {
      slot.answered = true;
      const p = slot.pending.get(e.data.taskId);
      if (!p) return;
      slot.pending.delete(e.data.taskId);
      if ('jpeg' in e.data) p.resolve(e.data.jpeg);
      else p.reject(new Error(e.data.error));
    });
    worker.addEventListener('error', (e) => {
      // A worker that stopped (out of memory, say) fails its pages and is replaced for the next ones.
      console.error(LOG_TAG, 'compose worker stopped:', e.message);
      worker.terminate();
      slot.dead = true;
      const index = this.slots.indexOf(slot);
      if (index >= 0 && slot.answered) this.slots[index] = this.spawn();
      for (const p of slot.pending.values()) p.reject(new Error(T.composeStopped(p.docName)));
      slot.pending.clear();
    });
    return slot;
  }

  private post(slot: Slot, task: ComposeTask): void {
    slot.worker.postMessage(task);
  }

  /** A composer for one run over `pages`, with the stamps as they were when the run started. */
  composer(
    pages: readonly PageSource[],
    stamps: StampSnapshot<ImageBitmap>,
    runSeed: number,
    docName: string,
  ): PageComposer {
    const runId = ++this.nextRun;
    const used = new Set<Slot>();
    const pageHeights = pages.map((p) => p.heightPt);
    return {
      parallel: this.slots.length,
      compose: (index) => {
        const live = this.slots.filter((s) => !s.dead);
        const src = pages[index]!;
        if (live.length === 0) return Promise.reject(new Error(T.composeStopped(docName)));
        if (!src.blob) return Promise.reject(new Error(T.pageEmpty(index + 1)));
        const slot = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
        if (!slot.runs.has(runId)) {
          slot.runs.add(runId);
          used.add(slot);
          this.post(slot, { type: 'run', runId, stamps, pageHeights, runSeed });
        }
        const taskId = ++this.nextTask;
        const { widthPt, heightPt, widthPx, heightPx, blob } = { ...src, blob: src.blob };
        return new Promise<Uint8Array>((resolve, reject) => {
          slot.pending.set(taskId, { docName, resolve, reject });
          this.post(slot, {
            type: 'page',
            runId,
            taskId,
            index,
            page: { widthPt, heightPt, widthPx, heightPx, blob },
          });
        });
      },
      close: () => {
        for (const slot of used) {
          slot.runs.delete(runId);
          if (!slot.dead) this.post(slot, { type: 'end', runId });
        }
      },
    };
  }
}
