/**
 * The scan tool's filter workers: each page raster goes to a free worker,
 * which filters and encodes it and sends back only the PNG bytes.
 */
import type { EffectOptions } from './filter.js';
import type { FilterReply, FilterTask } from './filter-worker.js';

interface Pending {
  resolve(png: Uint8Array): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Whether it ever answered: one that fails before that (cannot start) is not started again. */
  answered: boolean;
  dead: boolean;
}

export class FilterWorkers {
  private readonly slots: Slot[] = [];
  private nextId = 0;

  constructor(readonly size: number) {
    for (let i = 0; i < Math.max(1, size); i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./filter-worker.ts', import.meta.url), { type: 'module' });
    const slot: Slot = { worker, pending: new Map(), answered: false, dead: false };
    worker.addEventListener('message', (e: MessageEvent<FilterReply>) => {
      slot.answered = true;
      const p = slot.pending.get(e.data.id);
      if (!p) return;
      slot.pending.delete(e.data.id);
      if ('png' in e.data) p.resolve(e.data.png);
      else p.reject(new Error(e.data.error));
    });
    worker.addEventListener('error', (e) => {
      // A worker that stopped fails its pages and is replaced for the next ones.
      const index = this.slots.indexOf(slot);
      worker.terminate();
      slot.dead = true;
      if (index >= 0 && slot.answered) this.slots[index] = this.spawn();
      for (const p of slot.pending.values()) p.reject(new Error(e.message || 'filter worker stopped'));
      slot.pending.clear();
    });
    return slot;
  }

  /** The filtered page as PNG bytes; the raster is handed over (and closed there). */
  filter(raster: ImageBitmap, options: EffectOptions, seed: number): Promise<Uint8Array> {
    const live = this.slots.filter((s) => !s.dead);
    if (live.length === 0) {
      raster.close();
      return Promise.reject(new Error('filter worker stopped'));
    }
    const slot = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = ++this.nextId;
    return new Promise<Uint8Array>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      const task: FilterTask = { id, raster, options, seed };
      slot.worker.postMessage(task, [raster]);
    });
  }
}
