import { runInWorker } from '../../web/worker-rpc.js';
import type { Conversion, ConvertOptions, PictureInput } from './convert.js';
import type { ConvertRequest, ConvertStep } from './convert.worker.js';
import { T } from './texts.js';

export interface RunProgress {
  onPicture(index: number, total: number): void;
  onSave(): void;
}

/** Runs a conversion in its own worker, which ends with the job. The pictures' bytes are copied. */
export function runConvert(
  pictures: PictureInput[],
  options: ConvertOptions,
  progress: RunProgress,
): Promise<Conversion> {
  const copies = pictures.map((p) => ({ name: p.name, bytes: p.bytes.slice() }));
  return runInWorker<ConvertRequest, Conversion, ConvertStep>(
    () => new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module' }),
    T.workerFailed,
    { kind: 'convert', pictures: copies, options },
    copies.map((p) => p.bytes.buffer),
    (step) => (step.kind === 'picture' ? progress.onPicture(step.index, step.total) : progress.onSave()),
  );
}
