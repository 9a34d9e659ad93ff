import type { CjkFontKind as CjkKind } from '../../core/cjk-font-files.js';
/**
 * The one layout model of the text watermark, shared by the preview and both
 * export paths. Everything is in points, top-down, in the page's displayed
 * box; the preview only scales points to its pixels.
 */
import { helveticaCanWrite } from './helvetica.js';
import { T } from './texts.js';

export type LayoutMode = 'tile' | 'center' | 'custom';
export type FontFamily = 'SimHei' | 'SimSun' | 'Microsoft YaHei' | 'KaiTi';

export interface TextWatermarkParams {
  text: string;
  fontFamily: FontFamily;
  fontSizePt: number;
  colorHex: string;
  /** 0.05 to 1. */
  opacity: number;
  angleDeg: number;
  /** Scale factor (slider value / 100). */
  scalePercentVal: number;
  layoutMode: LayoutMode;
  /** Points. */
  tileSpacing: number;
  customX: number;
  customY: number;
}

/** The raw values of the text-mode controls. */
export interface TextControlValues {
  text: string;
  fontFamily: string;
  fontSize: string;
  color: string;
  opacity: string;
  angle: string;
  scale: string;
  layoutMode: string;
  tileSpacing: string;
  customX: string;
  customY: string;
}

/** The text-mode controls as the page starts. */
export const TEXT_CONTROL_PRESETS: Readonly<TextControlValues> = {
  text: '机密文件',
  fontFamily: 'Microsoft YaHei',
  fontSize: '38',
  color: '#666666',
  opacity: '35',
  angle: '-30',
  scale: '140',
  layoutMode: 'tile',
  tileSpacing: '160',
  customX: '0',
  customY: '0',
};

const FAMILIES: readonly FontFamily[] = ['SimHei', 'SimSun', 'Microsoft YaHei', 'KaiTi'];

function decimal(text: string): number {
  return text.trim() === '' ? NaN : Number(text);
}

/** The parameters read from the controls, each falling back as its control allows. */
export function readTextParams(v: TextControlValues): TextWatermarkParams {
  const size = decimal(v.fontSize);
  const angle = decimal(v.angle);
  const spacing = Math.round(decimal(v.tileSpacing));
  const x = decimal(v.customX);
  const y = decimal(v.customY);
  const opacity = decimal(v.opacity);
  const scale = decimal(v.scale);
  return {
    text: v.text === '' ? T.defaultText : v.text,
    fontFamily: (FAMILIES as readonly string[]).includes(v.fontFamily)
      ? (v.fontFamily as FontFamily)
      : 'Microsoft YaHei',
    // A negative size would mirror the text in the PDF and is ignored by the preview: it falls back like 0.
    fontSizePt: Number.isFinite(size) && size > 0 ? size : 38,
    colorHex: /^#[0-9a-fA-F]{6}$/.test(v.color) ? v.color.toLowerCase() : '#666666',
    opacity: Number.isFinite(opacity) ? opacity / 100 : 0.35,
    angleDeg: Number.isFinite(angle) ? angle : -30,
    scalePercentVal: Number.isFinite(scale) ? scale / 100 : 1.4,
    layoutMode: v.layoutMode === 'center' || v.layoutMode === 'custom' ? v.layoutMode : 'tile',
    tileSpacing: Number.isFinite(spacing) ? spacing : 160,
    customX: Number.isFinite(x) ? x : 0,
    customY: Number.isFinite(y) ? y : 0,
  };
}

/** Which way a text reaches the page: as real PDF text, or drawn into a picture. */
export type TextPath = 'vector' | 'raster';

/** The path of a text when only Helvetica can be written: any other script is drawn as a picture. */
export function textPath(text: string): TextPath {
  return helveticaCanWrite(text) ? 'vector' : 'raster';
}

/** What a text is written in: Helvetica, an embedded Chinese face, or a picture when neither can show it. */
export type TextWriter = 'helvetica' | 'cjk' | 'raster';

/** A font the text can be written in as real PDF text, and drawn in by the preview. */
export interface VectorFace {
  /** CSS font list the preview draws it with. */
  stack: string;
  /** Where the baseline lies below the centre of a copy, as a share of the size. */
  baselineDrop: number;
  canWrite(text: string): boolean;
  /** Advance width at a size in points, glyph by glyph, as the PDF writes it (no kerning). */
  width(text: string, sizePt: number): number;
}

export interface VectorFaces {
  helvetica?: VectorFace;
  /** The embedded Chinese face for the chosen family; absent when it could not be loaded. */
  cjk?: VectorFace | null;
}

export function textWriter(text: string, faces: VectorFaces): TextWriter {
  if (helveticaCanWrite(text)) return 'helvetica';
  return faces.cjk?.canWrite(text) ? 'cjk' : 'raster';
}

export type { CjkKind };

/** Which embedded Chinese face a family is written in: the Song and Kai families read as serif, the rest as sans. */
export function cjkKindOf(family: FontFamily): CjkKind {
  return family === 'SimSun' || family === 'KaiTi' ? 'serif' : 'sans';
}

/** Font size in points on a page `widthPt` wide: relative to the page, whatever its size. */
export function fontSizeOnPage(p: TextWatermarkParams, widthPt: number): number {
  return (p.fontSizePt * p.scalePercentVal * widthPt) / 550;
}

const CJK_SANS = ['Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', 'Microsoft YaHei'];
const CJK_SERIF = ['Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', 'SimSun'];
const KAI = ['STKaiti', 'Kaiti SC', 'AR PL UKai CN'];

/**
 * The CSS font list for a family. Where the chosen face is missing, the list
 * goes on with the Chinese faces a system may have, so ideographs never fall
 * to a face without them.
 */
export function fontStack(family: FontFamily): string {
  const tail =
    family === 'SimSun'
      ? [...CJK_SERIF, ...CJK_SANS]
      : family === 'KaiTi'
        ? [...KAI, ...CJK_SERIF, ...CJK_SANS]
        : CJK_SANS;
  const names = [family, ...tail.filter((f) => f !== family)];
  return `${names.map((f) => `"${f}"`).join(', ')}, sans-serif`;
}

/** What the preview draws a Helvetica text with: faces with Helvetica's widths. */
export const HELVETICA_STACK = 'Helvetica, Arial, "Liberation Sans", "Nimbus Sans", sans-serif';

/**
 * Where the baseline of a Helvetica text lies below its centre, as a share of
 * the size: halfway between Helvetica's ascender (718) and descender (-207).
 */
export const HELVETICA_BASELINE_DROP = (0.718 - 0.207) / 2;

export interface Point {
  x: number;
  y: number;
}

export interface AnchorInput {
  widthPt: number;
  heightPt: number;
  /** Width and height of one copy of the text, in points. */
  textWidthPt: number;
  textHeightPt: number;
  layoutMode: LayoutMode;
  tileSpacing: number;
  customX: number;
  customY: number;
}

/** Minimum steps of the tile grid, in points. */
export const MIN_TILE_STEP_X = 100;
export const MIN_TILE_STEP_Y = 80;

/**
 * The centres of the copies of the text, top-down in points. `center`: the
 * page centre shifted by the offsets (positive Y moves down). `custom`: the
 * text's top-left corner at the offsets. `tile`: a grid starting one text
 * size outside the top-left corner, column by column, top to bottom.
 */
export function textAnchors(a: AnchorInput): Point[] {
  const tw = a.textWidthPt;
  const th = a.textHeightPt;
  if (a.layoutMode === 'center') return [{ x: a.widthPt / 2 + a.customX, y: a.heightPt / 2 + a.customY }];
  if (a.layoutMode === 'custom') return [{ x: a.customX + tw / 2, y: a.customY + th / 2 }];
  const sx = Math.max(tw + a.tileSpacing, MIN_TILE_STEP_X);
  const sy = Math.max(th + a.tileSpacing, MIN_TILE_STEP_Y);
  const out: Point[] = [];
  for (let x = -tw; x < a.widthPt + tw; x += sx) {
    for (let y = -th; y < a.heightPt + th; y += sy) out.push({ x, y });
  }
  return out;
}

/** Everything needed to draw the text watermark on one displayed box. */
export interface TextLayout {
  path: TextPath;
  writer: TextWriter;
  /** Vector path: where the baseline lies below a copy's centre, as a share of the size. */
  baselineDrop: number;
  text: string;
  fontSizePt: number;
  /** CSS font list (raster path) or the vector face's list (what the preview draws it with). */
  fontStack: string;
  textWidthPt: number;
  textHeightPt: number;
  angleRad: number;
  anchors: Point[];
}

/**
 * Lays out the text on a displayed box of `widthPt` × `heightPt`. A vector
 * text is measured by its face; `measure` gives the width of the text at a
 * size in points in the drawing surface's font (the raster path, and a
 * Helvetica text when no Helvetica face is given).
 */
export function layoutText(
  p: TextWatermarkParams,
  widthPt: number,
  heightPt: number,
  measure: (text: string, sizePt: number, stack: string) => number,
  faces: VectorFaces = {},
): TextLayout {
  const writer = textWriter(p.text, faces);
  const face = writer === 'helvetica' ? faces.helvetica : writer === 'cjk' ? faces.cjk : undefined;
  const size = fontSizeOnPage(p, widthPt);
  const stack = face?.stack ?? (writer === 'helvetica' ? HELVETICA_STACK : fontStack(p.fontFamily));
  const tw = face ? face.width(p.text, size) : measure(p.text, size, stack);
  const th = 1.2 * size;
  return {
    path: writer === 'raster' ? 'raster' : 'vector',
    writer,
    baselineDrop: face?.baselineDrop ?? HELVETICA_BASELINE_DROP,
    text: p.text,
    fontSizePt: size,
    fontStack: stack,
    textWidthPt: tw,
    textHeightPt: th,
    angleRad: (p.angleDeg * Math.PI) / 180,
    anchors: textAnchors({
      widthPt,
      heightPt,
      textWidthPt: tw,
      textHeightPt: th,
      layoutMode: p.layoutMode,
      tileSpacing: p.tileSpacing,
      customX: p.customX,
      customY: p.customY,
    }),
  };
}

/** #rrggbb as components from 0 to 1. */
export function hexToRgb01(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return [0.4, 0.4, 0.4];
  return [parseInt(m[1]!, 16) / 255, parseInt(m[2]!, 16) / 255, parseInt(m[3]!, 16) / 255];
}

/**
 * Where a vector text starts (the left end of its baseline), bottom-up in
 * the displayed box, so that the copy is centred on `anchor` (top-down) and
 * turned by the angle about it. `angleRad` turns clockwise on screen, as in
 * the preview; the returned angle is the counter-clockwise one a PDF uses.
 */
export function vectorTextOrigin(
  anchor: Point,
  heightPt: number,
  textWidthPt: number,
  fontSizePt: number,
  angleRad: number,
  baselineDrop = HELVETICA_BASELINE_DROP,
): { x: number; y: number; rotateRad: number } {
  const phi = -angleRad;
  const dx = -textWidthPt / 2;
  const dy = -baselineDrop * fontSizePt;
  const cx = anchor.x;
  const cy = heightPt - anchor.y;
  return {
    x: cx + dx * Math.cos(phi) - dy * Math.sin(phi),
    y: cy + dx * Math.sin(phi) + dy * Math.cos(phi),
    rotateRad: phi,
  };
}
