/**
 * Composes generation pages off the page's thread: a run's stamps arrive
 * once, then pages one at a time (the page picture as its compact encoded
 * form); each page goes back as JPEG bytes. Several such workers compose
 * pages side by side; every page draws its randomness from its own stream,
 * so which worker takes which page changes nothing in the output.
 */
import { errorText } from '../../shared/error-text.js';
import { browserSurfaces } from './browser-surfaces.js';
import { composeRun, type PageSource } from './generate.js';
import type { StampSnapshot } from './stamp-state.js';

export type ComposeTask =
  | { type: 'run'; runId: number; stamps: StampSnapshot<ImageBitmap>; pageHeights: number[]; runSeed: number }
  | {
      type: 'page';
      runId: number;
      taskId: number;
      index: number;
      page: { widthPt: number; heightPt: number; widthPx: number; heightPx: number; blob: Blob };
    }
  | { type: 'end'; runId: number };

export type ComposeReply = { taskId: number; jpeg: Uint8Array } | { taskId: number; error: string };

interface WorkerScope {
  postMessage(message: ComposeReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<ComposeTask>) => void): void;
}

const scope = self as unknown as WorkerScope;
const runs = new Map<number, { run: ReturnType<typeof composeRun>; stamps: StampSnapshot<ImageBitmap> }>();

function closeBitmaps(stamps: StampSnapshot<ImageBitmap>): void {
  for (const s of stamps.stamps) s.image.close();
  for (const list of stamps.pageExtraStamps.values()) for (const s of list) s.image.close();
}

scope.addEventListener('message', (e) => {
  const task = e.data;
  if (task.type === 'run') {
    runs.set(task.runId, {
      run: composeRun(task.stamps, task.pageHeights, browserSurfaces, task.runSeed),
      stamps: task.stamps,
    });
  } else if (task.type === 'end') {
    const r = runs.get(task.runId);
    runs.delete(task.runId);
    if (r) {
      r.run.close();
      closeBitmaps(r.stamps);
    }
  } else {
    const r = runs.get(task.runId);
    const { blob, ...size } = task.page;
    const src: PageSource = {
      ...size,
      async open() {
        const bitmap = await createImageBitmap(blob);
        return { image: bitmap, close: () => bitmap.close() };
      },
    };
    const done = r ? r.run.compose(src, task.index) : Promise.reject(new Error('run not started'));
    done.then(
      (jpeg) => scope.postMessage({ taskId: task.taskId, jpeg }, [jpeg.buffer]),
      (err: unknown) => scope.postMessage({ taskId: task.taskId, error: errorText(err) }, []),
    );
  }
});
