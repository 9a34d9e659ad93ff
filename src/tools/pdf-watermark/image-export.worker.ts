/**
 * Lays the picture watermark off the page's thread: embedding a picture of
 * many megapixels and saving the document take seconds that would otherwise
 * freeze the screen.
 */
import { addImageWatermark } from './export.js';
import type { ImageWatermarkParams } from './image-layout.js';

export interface ImageExportRequest {
  pdf: Uint8Array;
  png: Uint8Array;
  params: ImageWatermarkParams;
}

export type ImageExportReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pdf: Uint8Array }
  | { kind: 'failed'; message: string };

const reply = (msg: ImageExportReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

self.addEventListener('message', (event: MessageEvent<ImageExportRequest>) => {
  const { pdf, png, params } = event.data;
  addImageWatermark(pdf, png, params, { onProgress: (done, total) => reply({ kind: 'progress', done, total }) }).then(
    (out) => reply({ kind: 'done', pdf: out }, [out.buffer]),
    (err: unknown) => reply({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
});
