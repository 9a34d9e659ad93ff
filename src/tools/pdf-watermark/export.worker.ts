/**
 * Lays the watermark off the page's thread: reading and writing a long
 * document, cutting a font subset and embedding a picture of many megapixels
 * take seconds that would otherwise freeze the screen.
 */
import { loadCjkFont } from '../../web/cjk-fonts.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { serveRequests } from '../../web/worker-rpc.js';
import { loadHarfBuzzSubset } from '../../web/font-subset-wasm.js';
import type { Ctx2D } from './draw.js';
import type { Surface } from '../../core/surface.js';
import { addImageWatermark, addTextWatermark, failureReason, WatermarkError } from './export.js';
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

/** A step of an export: `done` of `total` pages written. */
export interface ExportStep {
  done: number;
  total: number;
}

usePdfiumInWorker();

/** A picture of the text for a page no Chinese face can write, drawn as the page's preview draws it. */
function createSurface(w: number, h: number): Surface<Ctx2D> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(`no 2D context for ${w} × ${h}`);
  return {
    ctx: ctx as unknown as Ctx2D,
    async encode(type, quality) {
      const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
      // An encoder without the format gives another one (or nothing): not the picture asked for.
      return blob.type === type && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

serveRequests<ExportRequest>(
  async (request, progress) => {
    const onProgress = (done: number, total: number) => progress({ done, total } satisfies ExportStep);
    const out =
      request.kind === 'text'
        ? await addTextWatermark(request.pdf, request.params, {
            createSurface,
            onProgress,
            ...(request.chineseFace ? { cjkFont: loadCjkFont, harfBuzz: loadHarfBuzzSubset } : {}),
            fileName: request.fileName,
          })
        : await addImageWatermark(request.pdf, request.png, request.params, { onProgress, fileName: request.fileName });
    return { value: out, transfer: [out.buffer] };
  },
  // Already the Chinese text the user sees after "导出失败: ".
  (err, request) => {
    console.error('[加水印]', err);
    return err instanceof WatermarkError ? err.message : `${request.fileName}：${failureReason(err)}`;
  },
);
