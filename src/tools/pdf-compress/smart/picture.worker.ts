/** Runs the jobs of smart compression off the page's thread, one at a time: pictures and streams. */
import { errorText } from '../../../shared/error-text.js';
import { serveRequests } from '../../../web/worker-rpc.js';
import { T } from '../texts.js';
import { offscreenPictureCanvas } from './offscreen-canvas.js';
import type { Task, TaskResult } from './smart-compress.js';
import { resultTransfer, runTask } from './task.js';

export interface PictureRequest {
  kind: 'task';
  task: Task;
}

/** A job that failed leaves its object as it was, so its reason comes back as a value for the log. */
export type PictureReply = { result: TaskResult } | { error: string };

serveRequests<PictureRequest>(
  async ({ task }) => {
    try {
      const result = await runTask(task, offscreenPictureCanvas);
      return { value: { result } satisfies PictureReply, transfer: resultTransfer(result) };
    } catch (err) {
      const name = err instanceof Error ? `${err.name}: ` : '';
      return { value: { error: name + errorText(err) } satisfies PictureReply };
    }
  },
  () => T.internal,
);
