/**
 * Lays the picture watermark off the page's thread: embedding a picture of
 * many megapixels and saving the document take seconds that would otherwise
 * freeze the screen.
 */
import { addImageWatermark, failureReason, WatermarkError } from './export.js';
import type { ImageWatermarkParams } from './image-layout.js';

export interface ImageExportRequest {
  pdf: Uint8Array;
  png: Uint8Array;
  params: ImageWatermarkParams;
  fileName: string;
}

export type ImageExportReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pdf: Uint8Array }
  /** Already the Chinese text the user sees after "导出失败: ". */
  | { kind: 'failed'; message: string };

const reply = (msg: ImageExportReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

self.addEventListener('message', (event: MessageEvent<ImageExportRequest>) => {
  const { pdf, png, params, fileName } = event.data;
  addImageWatermark(pdf, png, params, {
    fileName,
    onProgress: (done, total) => reply({ kind: 'progress', done, total }),
  }).then(
    (out) => reply({ kind: 'done', pdf: out }, [out.buffer]),
    (err: unknown) => {
      console.error('[加水印]', err);
      const message = err instanceof WatermarkError ? err.message : `${fileName}：${failureReason(err)}`;
      reply({ kind: 'failed', message });
    },
  );
});
