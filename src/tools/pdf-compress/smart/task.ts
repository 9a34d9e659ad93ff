/** Runs one task of a smart compression: a picture re-encoded or a stream packed. */
import { processPicture } from './picture-job.js';
import type { PicturePlatform } from './picture-target.js';
import type { Task, TaskResult } from './smart-compress.js';
import { packStream } from './stream-job.js';

export async function runTask(task: Task, platform: PicturePlatform): Promise<TaskResult> {
  if (task.kind === 'stream') return { kind: 'stream', result: packStream(task.job) };
  return { kind: 'picture', result: await processPicture(task.job, platform) };
}

/** The result that leaves the stored object as it is. */
export function keepResult(task: Task): TaskResult {
  if (task.kind === 'stream') return { kind: 'stream', result: { id: task.job.id, data: null } };
  const { id, width, height } = task.job;
  return { kind: 'picture', result: { id, data: null, width, height } };
}

/** The buffers a result can hand over instead of copying. */
export function resultTransfer(r: TaskResult): ArrayBuffer[] {
  return r.result.data ? [r.result.data.buffer as ArrayBuffer] : [];
}
