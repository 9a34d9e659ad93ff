import type { Conversion, ConvertOptions, PictureInput } from './convert.js';
import type { ConvertReply, ConvertRequest } from './convert.worker.js';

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
  const worker = new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Conversion>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ConvertReply>) => {
      const msg = event.data;
      if (msg.kind === 'picture') progress.onPicture(msg.index, msg.total);
      else if (msg.kind === 'saving') progress.onSave();
      else if (msg.kind === 'done') resolve({ pdf: msg.pdf, skipped: msg.skipped });
      else reject(new Error(msg.message));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'worker failed')));
    const copies = pictures.map((p) => ({ name: p.name, bytes: p.bytes.slice() }));
    const request: ConvertRequest = { pictures: copies, options };
    worker.postMessage(
      request,
      copies.map((p) => p.bytes.buffer),
    );
  }).finally(() => worker.terminate());
}
