/**
 * Preparation of the watermark picture over raw RGBA pixels: the white
 * background becomes transparent, then brightness, contrast and saturation
 * are adjusted on what is left. Pure and in place, so it runs the same in the
 * page and in tests.
 */

export interface PrepareOptions {
  /** 50 to 250: a pixel whose darkest channel reaches this is background. */
  threshold: number;
  /** -100 to 100 each. */
  contrast: number;
  saturation: number;
  brightness: number;
}

/**
 * Channel levels below the threshold over which the picture fades in, so the
 * edge of a seal scanned on white paper stays smooth instead of jagged.
 */
export const WHITE_FEATHER = 24;

/** Longest side of the copy of a large picture that the preview is prepared from. */
export const PREVIEW_MAX_SIDE = 1600;

/**
 * The size of the reduced copy the preview is prepared from, or null when the
 * picture is small enough to be prepared whole for the preview too. The export
 * always embeds the picture prepared at its own size.
 */
export function previewCopySize(widthPx: number, heightPx: number): { widthPx: number; heightPx: number } | null {
  const longest = Math.max(widthPx, heightPx);
  if (longest <= PREVIEW_MAX_SIDE) return null;
  const k = PREVIEW_MAX_SIDE / longest;
  return { widthPx: Math.max(1, Math.round(widthPx * k)), heightPx: Math.max(1, Math.round(heightPx * k)) };
}

/** `rgbToHsl` written into `out`: it runs for every pixel, so it builds no array. */
function rgbToHslInto(out: Float64Array, r: number, g: number, b: number): void {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  out[2] = l;
  if (max === min) {
    out[0] = 0;
    out[1] = 0;
    return;
  }
  const d = max - min;
  out[1] = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  out[0] = h * 60;
}

/** Hue in degrees (0 to 360), saturation and lightness from 0 to 1, from channels 0 to 255. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const out = new Float64Array(3);
  rgbToHslInto(out, r, g, b);
  return [out[0]!, out[1]!, out[2]!];
}

function hueToChannel(p: number, q: number, t: number): number {
  let u = t;
  if (u < 0) u += 1;
  if (u > 1) u -= 1;
  if (u < 1 / 6) return p + (q - p) * 6 * u;
  if (u < 1 / 2) return q;
  if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
  return p;
}

/** `hslToRgb` written into `out`. */
function hslToRgbInto(out: Float64Array, h: number, s: number, l: number): void {
  if (s === 0) {
    const v = Math.round(l * 255);
    out[0] = v;
    out[1] = v;
    out[2] = v;
    return;
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hn = (((h % 360) + 360) % 360) / 360;
  out[0] = Math.round(hueToChannel(p, q, hn + 1 / 3) * 255);
  out[1] = Math.round(hueToChannel(p, q, hn) * 255);
  out[2] = Math.round(hueToChannel(p, q, hn - 1 / 3) * 255);
}

/** The inverse of `rgbToHsl`; channels rounded to the nearest whole number. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const out = new Float64Array(3);
  hslToRgbInto(out, h, s, l);
  return [out[0]!, out[1]!, out[2]!];
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Prepares RGBA pixels in place (see the module note). */
export function prepareWatermarkPixels(data: Uint8ClampedArray | Uint8Array, o: PrepareOptions): void {
  const brightness = o.brightness * 2.55;
  const c = o.contrast * 2.55;
  const contrastFactor = (259 * (c + 255)) / (255 * (259 - c));
  const satFactor = 1 + o.saturation / 100;
  const adjust = o.brightness !== 0 || o.contrast !== 0;
  const hsl = new Float64Array(3);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 0) continue;
    let r = data[i]!;
    let g = data[i + 1]!;
    let b = data[i + 2]!;
    const darkest = Math.min(r, g, b);
    if (darkest >= o.threshold) {
      data[i + 3] = 0;
      continue;
    }
    const fade = o.threshold - darkest;
    if (fade < WHITE_FEATHER) {
      // Part ink, part paper: keep the ink's share and take the paper's white out of its colour.
      const k = fade / WHITE_FEATHER;
      data[i + 3] = Math.round(a * k);
      r = 255 - (255 - r) / k;
      g = 255 - (255 - g) / k;
      b = 255 - (255 - b) / k;
    }
    if (adjust) {
      r = contrastFactor * (r + brightness - 128) + 128;
      g = contrastFactor * (g + brightness - 128) + 128;
      b = contrastFactor * (b + brightness - 128) + 128;
    }
    r = clamp255(r);
    g = clamp255(g);
    b = clamp255(b);
    if (o.saturation !== 0) {
      rgbToHslInto(hsl, r, g, b);
      hslToRgbInto(hsl, hsl[0]!, Math.min(1, Math.max(0, hsl[1]! * satFactor)), hsl[2]!);
      r = hsl[0]!;
      g = hsl[1]!;
      b = hsl[2]!;
    }
    data[i] = Math.round(r);
    data[i + 1] = Math.round(g);
    data[i + 2] = Math.round(b);
  }
}
