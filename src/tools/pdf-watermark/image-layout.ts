/** Size and place of the picture watermark, in points (or preview pixels), top-down in the displayed box. */

export type ScaleMode = 'fitPage' | 'original' | 'custom';

export interface ImageWatermarkParams {
  scaleMode: ScaleMode;
  /** "缩放%" / 100. */
  customScale: number;
  offsetX: number;
  /** Positive moves the picture up, in the preview and on the page alike. */
  offsetY: number;
  /** "透明度(%)" / 100. */
  opacity: number;
  pageRange: string;
}

export interface ImageControlValues {
  scaleMode: string;
  customScale: string;
  offsetX: string;
  offsetY: string;
  opacity: string;
  pageRange: string;
}

function numberOr0(text: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function readImageParams(v: ImageControlValues): ImageWatermarkParams {
  const scale = Number(v.customScale);
  const opacity = Number(v.opacity);
  return {
    scaleMode: v.scaleMode === 'original' || v.scaleMode === 'custom' ? v.scaleMode : 'fitPage',
    customScale: Number.isFinite(scale) ? scale / 100 : 0.8,
    offsetX: numberOr0(v.offsetX),
    offsetY: numberOr0(v.offsetY),
    opacity: Number.isFinite(opacity) ? opacity / 100 : 1,
    pageRange: v.pageRange,
  };
}

/** Drawn size of an iw × ih picture on a target of vw × vh. */
export function getImgDrawDimensions(
  mode: ScaleMode,
  customScale: number,
  iw: number,
  ih: number,
  vw: number,
  vh: number,
): { width: number; height: number } {
  if (mode === 'original') return { width: iw, height: ih };
  const s = mode === 'custom' ? customScale : 0.8 * Math.min(vw / iw, vh / ih);
  return { width: iw * s, height: ih * s };
}

/** The picture's box, top-left corner top-down: centred, shifted right by X and up by Y. */
export function imageDrawBox(
  p: ImageWatermarkParams,
  iw: number,
  ih: number,
  vw: number,
  vh: number,
): { x: number; y: number; width: number; height: number } {
  const { width, height } = getImgDrawDimensions(p.scaleMode, p.customScale, iw, ih, vw, vh);
  return { x: (vw - width) / 2 + p.offsetX, y: (vh - height) / 2 - p.offsetY, width, height };
}
