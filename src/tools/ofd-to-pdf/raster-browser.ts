/** The converter's pixel work done with the browser's canvas. */
import type { NotePicture, Raster } from './convert.js';
import type { ImageFormat } from './images.js';
import { tiffToRgba } from './tiff.js';
import type { XmlElement, XmlParser } from './xml.js';

/** Note pictures are drawn at this many pixels per point, so they stay sharp when printed. */
const PX_PER_PT = 4;
const NOTE_FONT = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", "Source Han Sans SC", sans-serif';

async function pngOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  canvas.width = 0;
  canvas.height = 0;
  return bytes;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  return ctx;
}

export const browserRaster: Raster = {
  async toPng(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array> {
    if (format === 'tiff') {
      const px = tiffToRgba(bytes);
      const canvas = new OffscreenCanvas(px.widthPx, px.heightPx);
      context(canvas).putImageData(new ImageData(px.rgba, px.widthPx, px.heightPx), 0, 0);
      return pngOf(canvas);
    }
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      return await pngOf(canvas);
    } finally {
      bitmap.close();
    }
  },

  async drawNote(text: string, sizePt: number, rgb: readonly [number, number, number]): Promise<NotePicture> {
    const px = sizePt * PX_PER_PT;
    const font = `${px}px ${NOTE_FONT}`;
    const probe = context(new OffscreenCanvas(1, 1));
    probe.font = font;
    const m = probe.measureText(text);
    const ascent = Math.ceil(m.fontBoundingBoxAscent || px);
    const descent = Math.ceil(m.fontBoundingBoxDescent || px * 0.25);
    const widthPx = Math.max(1, Math.ceil(m.width));
    const canvas = new OffscreenCanvas(widthPx, ascent + descent);
    const ctx = context(canvas);
    ctx.font = font;
    ctx.fillStyle = `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, 0, ascent);
    return {
      png: await pngOf(canvas),
      widthPt: widthPx / PX_PER_PT,
      heightPt: (ascent + descent) / PX_PER_PT,
      baselinePt: ascent / PX_PER_PT,
    };
  },
};

/** The browser's XML reader; a document that is not well formed fails with the reader's message. */
export const browserXml: XmlParser = (text: string): XmlElement => {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error || !doc.documentElement) {
    const detail = (error?.querySelector('div')?.textContent ?? error?.textContent ?? '').trim();
    throw new Error(detail ? `XML 格式错误: ${detail}` : 'XML 格式错误');
  }
  return doc.documentElement;
};
