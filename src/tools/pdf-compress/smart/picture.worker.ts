/** Runs the jobs of smart compression off the page's thread, one at a time: pictures and streams. */
import { offscreenPictureCanvas } from './offscreen-canvas.js';
import type { Task, TaskResult } from './smart-compress.js';
import { resultTransfer, runTask } from './task.js';

export interface WorkerTask {
  seq: number;
  task: Task;
}

export type WorkerReply = { seq: number; result: TaskResult } | { seq: number; error: string };

self.addEventListener('message', (event: MessageEvent<WorkerTask>) => {
  const { seq, task } = event.data;
  runTask(task, offscreenPictureCanvas).then(
    (result) => self.postMessage({ seq, result } satisfies WorkerReply, { transfer: resultTransfer(result) }),
    (err: unknown) =>
      self.postMessage({ seq, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }),
  );
});
