/**
 * Lays the watermark off the page's thread: reading and writing a long
 * document, cutting a font subset and embedding a picture of many megapixels
 * take seconds that would otherwise freeze the screen.
 */
import { loadCjkFont } from '../../web/cjk-fonts.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { loadHarfBuzzSubset } from '../../web/font-subset-wasm.js';
import type { Ctx2D } from './draw.js';
import { addImageWatermark, addTextWatermark, failureReason, type Surface, WatermarkError } from './export.js';
import type { ImageWatermarkParams } from './image-layout.js';
import type { TextWatermarkParams } from './layout.js';

export type ExportRequest =
  | {
      kind: 'text';
      pdf: Uint8Array;
      params: TextWatermarkParams;
      fileName: string;
      /** Whether the page could draw the Chinese face: if not, neither does the export, so both show a picture. */
      chineseFace: boolean;
    }
  | { kind: 'image'; pdf: Uint8Array; png: Uint8Array; params: ImageWatermarkParams; fileName: string };

export type ExportReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pdf: Uint8Array }
  /** Already the Chinese text the user sees after "导出失败: ". */
  | { kind: 'failed'; message: string };

usePdfiumInWorker();

const reply = (msg: ExportReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

/** A picture of the text for a page no Chinese face can write, drawn as the page's preview draws it. */
function createSurface(w: number, h: number): Surface {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(`no 2D context for ${w} × ${h}`);
  return {
    ctx: ctx as unknown as Ctx2D,
    toPng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

self.addEventListener('message', (event: MessageEvent<ExportRequest>) => {
  const request = event.data;
  const onProgress = (done: number, total: number) => reply({ kind: 'progress', done, total });
  const job =
    request.kind === 'text'
      ? addTextWatermark(request.pdf, request.params, {
          createSurface,
          onProgress,
          ...(request.chineseFace ? { cjkFont: loadCjkFont, harfBuzz: loadHarfBuzzSubset } : {}),
          fileName: request.fileName,
        })
      : addImageWatermark(request.pdf, request.png, request.params, { onProgress, fileName: request.fileName });
  job.then(
    (out) => reply({ kind: 'done', pdf: out }, [out.buffer]),
    (err: unknown) => {
      console.error('[加水印]', err);
      const message = err instanceof WatermarkError ? err.message : `${request.fileName}：${failureReason(err)}`;
      reply({ kind: 'failed', message });
    },
  );
});
