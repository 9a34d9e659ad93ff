/**
 * Builds the parts off the page's thread, so that the screen stays
 * responsive while hundreds of pages are copied and saved.
 */
import type { SplitTask } from './rules.js';
import { splitPdf } from './split.js';

export interface SplitRequest {
  source: Uint8Array;
  tasks: SplitTask[];
  base: string;
  keepInfo: boolean;
}

export type SplitReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; parts: Array<{ name: string; data: Uint8Array }>; zip: { name: string; data: Uint8Array } }
  | { kind: 'failed'; message: string };

const reply = (msg: SplitReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

self.addEventListener('message', (event: MessageEvent<SplitRequest>) => {
  const { source, tasks, base, keepInfo } = event.data;
  splitPdf(source, tasks, { base, keepInfo, onPart: (done, total) => reply({ kind: 'progress', done, total }) }).then(
    ({ parts, zip }) => reply({ kind: 'done', parts, zip }, [zip.data.buffer, ...parts.map((p) => p.data.buffer)]),
    (err: unknown) => reply({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
});
