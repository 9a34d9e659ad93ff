/**
 * Turns an image's raw samples (any bit depth, with its Decode array) into
 * RGBA pixels, through its colour space: grey, RGB, CMYK (or a profile-based
 * space of one, three or four components), and an indexed palette over any
 * of those.
 */

/** A colour space this module can turn into RGB. */
export type ColourSpace =
  | { kind: 'gray' }
  | { kind: 'rgb' }
  | { kind: 'cmyk' }
  | { kind: 'indexed'; base: Exclude<ColourSpace, { kind: 'indexed' }>; hival: number; lookup: Uint8Array };

export function components(cs: ColourSpace): number {
  switch (cs.kind) {
    case 'gray':
    case 'indexed':
      return 1;
    case 'rgb':
      return 3;
    case 'cmyk':
      return 4;
  }
}

/** An image's samples, as its dictionary describes them. */
export interface RawImage {
  width: number;
  height: number;
  bitsPerComponent: number;
  colourSpace: ColourSpace;
  /** Decode array; absent for the default mapping. */
  decode?: readonly number[];
  samples: Uint8Array;
}

/** CMYK (0 to 1 each) to RGB (0 to 255 each): ink multiplied over white. */
export function cmykToRgb(c: number, m: number, y: number, k: number, out: Uint8ClampedArray, o: number): void {
  const w = 1 - k;
  out[o] = 255 * (1 - c) * w;
  out[o + 1] = 255 * (1 - m) * w;
  out[o + 2] = 255 * (1 - y) * w;
}

/** Writes colour values (0 to 1 per component of `cs`) as RGB at `out[o]`. */
function toRgb(cs: Exclude<ColourSpace, { kind: 'indexed' }>, v: ArrayLike<number>, out: Uint8ClampedArray, o: number) {
  if (cs.kind === 'gray') {
    out[o] = out[o + 1] = out[o + 2] = v[0]! * 255;
  } else if (cs.kind === 'rgb') {
    out[o] = v[0]! * 255;
    out[o + 1] = v[1]! * 255;
    out[o + 2] = v[2]! * 255;
  } else cmykToRgb(v[0]!, v[1]!, v[2]!, v[3]!, out, o);
}

/** The palette as RGB triples, one per index 0 … hival. */
function paletteRgb(cs: Extract<ColourSpace, { kind: 'indexed' }>): Uint8ClampedArray {
  const n = components(cs.base);
  const rgb = new Uint8ClampedArray((cs.hival + 1) * 3);
  const v = new Float64Array(n);
  for (let i = 0; i <= cs.hival; i++) {
    for (let k = 0; k < n; k++) v[k] = (cs.lookup[i * n + k] ?? 0) / 255;
    toRgb(cs.base, v, rgb, i * 3);
  }
  return rgb;
}

/** Bytes the samples of an image of this shape take (rows padded to whole bytes). */
export function sampleBytes(img: Pick<RawImage, 'width' | 'height' | 'bitsPerComponent' | 'colourSpace'>): number {
  return Math.ceil((img.width * components(img.colourSpace) * img.bitsPerComponent) / 8) * img.height;
}

/** RGBA pixels (opaque) of the image; throws when the samples are too short. */
export function toRgba(img: RawImage): Uint8ClampedArray {
  const { width, height, bitsPerComponent: bpc, colourSpace: cs, samples } = img;
  if (![1, 2, 4, 8, 16].includes(bpc)) throw new Error(`bad bit depth ${bpc}`);
  const n = components(cs);
  if (samples.length < sampleBytes(img)) throw new Error('image data too short');
  const rowBytes = Math.ceil((width * n * bpc) / 8);
  const maxSample = 2 ** bpc - 1;
  const out = new Uint8ClampedArray(width * height * 4);
  const decode = img.decode;
  if (bpc === 8 && !decode && (cs.kind === 'rgb' || cs.kind === 'gray')) {
    // The common case, without the per-sample tables.
    for (let y = 0, o = 0; y < height; y++) {
      let i = y * rowBytes;
      for (let x = 0; x < width; x++, o += 4) {
        if (n === 3) {
          out[o] = samples[i++]!;
          out[o + 1] = samples[i++]!;
          out[o + 2] = samples[i++]!;
        } else out[o] = out[o + 1] = out[o + 2] = samples[i++]!;
        out[o + 3] = 255;
      }
    }
    return out;
  }
  // Component values 0 to 1 (or palette indices) for each possible sample, by component.
  const tables: Float64Array[] = [];
  if (bpc <= 8) {
    for (let k = 0; k < n; k++) {
      const t = new Float64Array(maxSample + 1);
      const dmin = decode?.[2 * k] ?? 0;
      const dmax = decode?.[2 * k + 1] ?? (cs.kind === 'indexed' ? maxSample : 1);
      for (let s = 0; s <= maxSample; s++) t[s] = dmin + (s * (dmax - dmin)) / maxSample;
      tables.push(t);
    }
  }
  const palette = cs.kind === 'indexed' ? paletteRgb(cs) : null;
  const v = new Float64Array(n);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < n; k++) {
        const i = x * n + k;
        let s: number;
        if (bpc === 8) s = samples[row + i]!;
        else if (bpc === 16) s = (samples[row + 2 * i]! << 8) | samples[row + 2 * i + 1]!;
        else {
          const bit = i * bpc;
          s = (samples[row + (bit >> 3)]! >> (8 - bpc - (bit & 7))) & maxSample;
        }
        if (bpc === 16) {
          const dmin = decode?.[2 * k] ?? 0;
          const dmax = decode?.[2 * k + 1] ?? (cs.kind === 'indexed' ? maxSample : 1);
          v[k] = dmin + (s * (dmax - dmin)) / maxSample;
        } else v[k] = tables[k]![s]!;
      }
      const o = (y * width + x) * 4;
      if (palette) {
        const idx = Math.max(0, Math.min(cs.kind === 'indexed' ? cs.hival : 0, Math.round(v[0]!))) * 3;
        out[o] = palette[idx]!;
        out[o + 1] = palette[idx + 1]!;
        out[o + 2] = palette[idx + 2]!;
      } else toRgb(cs as Exclude<ColourSpace, { kind: 'indexed' }>, clamp01(v), out, o);
      out[o + 3] = 255;
    }
  }
  return out;
}

function clamp01(v: Float64Array): Float64Array {
  for (let k = 0; k < v.length; k++) v[k] = Math.min(1, Math.max(0, v[k]!));
  return v;
}
