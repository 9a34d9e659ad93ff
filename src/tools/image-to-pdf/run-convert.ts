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
  const names = copies.map((p) => p.name);
  /** The picture under way (1-based; 0 before the first), which a crash names. */
  let under = 0;
  return runInWorker<ConvertRequest, Conversion, ConvertStep>(
    () => new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module' }),
    () => (under > 0 && under <= names.length ? T.workerFailedOn(names[under - 1]!) : T.workerFailed),
    { kind: 'convert', pictures: copies, options },
    copies.map((p) => p.bytes.buffer),
    (step) => {
      if (step.kind === 'picture') {
        under = step.index;
        progress.onPicture(step.index, step.total);
      } else progress.onSave();
    },
  );
}
