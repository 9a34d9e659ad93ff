/**
 * Small subsets of CFF-based OpenType fonts. The font engine keeps every
 * subroutine slot of the full font in a subset (unused ones emptied), and the
 * slot table of a CJK face alone is tens of kilobytes per font dictionary:
 * four ideographs cost about 80 KB. Here each kept glyph's subroutine calls
 * are written out in place, so the subset carries no subroutines at all and
 * shrinks to a few hundred bytes per glyph.
 */
import * as fontkit from '@cantoo/fontkit';
import type { PDFDocument } from '@cantoo/pdf-lib';

/** Bias added to a subroutine number, by the size of its table (Type 2 charstrings). */
export function subrBias(count: number): number {
  return count < 1240 ? 107 : count < 33900 ? 1131 : 32768;
}

const CALLSUBR = 10;
const RETURN = 11;
const ENDCHAR = 14;
const HSTEM = 1;
const VSTEM = 3;
const HSTEMHM = 18;
const HINTMASK = 19;
const CNTRMASK = 20;
const VSTEMHM = 23;
const CALLGSUBR = 29;
const MAX_DEPTH = 10;

/**
 * A Type 2 charstring with every `callsubr`/`callgsubr` replaced by the body
 * of the routine it calls. The operand stack reads exactly as before, so the
 * glyph draws the same; throws on a charstring it cannot follow.
 */
export function flattenCharstring(
  charstring: Uint8Array,
  localSubrs: readonly Uint8Array[],
  globalSubrs: readonly Uint8Array[],
): Uint8Array {
  const out: number[] = [];
  const localBias = subrBias(localSubrs.length);
  const globalBias = subrBias(globalSubrs.length);
  let args = 0; // numbers on the operand stack since the last operator
  let stems = 0;
  let lastNumber: { value: number; start: number } | null = null;
  let ended = false;

  const run = (cs: Uint8Array, depth: number): void => {
    if (depth > MAX_DEPTH) throw new Error('charstring subroutines nested too deeply');
    let i = 0;
    while (i < cs.length && !ended) {
      const b = cs[i]!;
      if (b >= 32 || b === 28) {
        const start = out.length;
        let value: number;
        let size: number;
        if (b === 28) {
          value = (((cs[i + 1]! << 8) | cs[i + 2]!) << 16) >> 16;
          size = 3;
        } else if (b <= 246) {
          value = b - 139;
          size = 1;
        } else if (b <= 250) {
          value = (b - 247) * 256 + cs[i + 1]! + 108;
          size = 2;
        } else if (b <= 254) {
          value = -(b - 251) * 256 - cs[i + 1]! - 108;
          size = 2;
        } else {
          value = ((cs[i + 1]! << 24) | (cs[i + 2]! << 16) | (cs[i + 3]! << 8) | cs[i + 4]!) / 65536;
          size = 5;
        }
        if (i + size > cs.length) throw new Error('charstring ends inside a number');
        for (let k = 0; k < size; k++) out.push(cs[i + k]!);
        i += size;
        args++;
        lastNumber = { value, start };
        continue;
      }
      i++;
      if (b === CALLSUBR || b === CALLGSUBR) {
        // The routine's number is the last token written: any operator since would have cleared it.
        if (!lastNumber) throw new Error('subroutine call without its number');
        const table = b === CALLSUBR ? localSubrs : globalSubrs;
        const index = lastNumber.value + (b === CALLSUBR ? localBias : globalBias);
        const body = Number.isInteger(index) ? table[index] : undefined;
        if (!body) throw new Error('call of a missing subroutine');
        out.length = lastNumber.start;
        args--;
        lastNumber = null;
        run(body, depth + 1);
        continue;
      }
      if (b === RETURN) {
        if (depth === 0) throw new Error('return outside a subroutine');
        return;
      }
      lastNumber = null;
      if (b === 12) {
        if (i >= cs.length) throw new Error('charstring ends inside an operator');
        out.push(b, cs[i]!);
        i++;
        args = 0;
        continue;
      }
      out.push(b);
      if (b === HSTEM || b === VSTEM || b === HSTEMHM || b === VSTEMHM) {
        stems += args >> 1;
      } else if (b === HINTMASK || b === CNTRMASK) {
        // Numbers left before the first mask are the vertical stems it implies.
        stems += args >> 1;
        const n = (stems + 7) >> 3;
        if (i + n > cs.length) throw new Error('charstring ends inside a hint mask');
        for (let k = 0; k < n; k++) out.push(cs[i + k]!);
        i += n;
      } else if (b === ENDCHAR) {
        ended = true;
      }
      args = 0;
    }
  };
  run(charstring, 0);
  if (!ended) throw new Error('charstring without endchar');
  return Uint8Array.from(out);
}

/* The parts of the font engine's CFF subset that are replaced here. They are
 * not in its published types; each is checked before use, and a subset that
 * does not have them is left as the engine makes it. */
interface Subr {
  offset: number;
  length: number;
}
interface PrivateDict {
  Subrs?: Subr[] | Uint8Array[];
  [key: string]: unknown;
}
interface FontDict {
  Private?: PrivateDict | null;
  [key: string]: unknown;
}
interface CffTable {
  stream: { pos: number; readBuffer(length: number): Uint8Array };
  globalSubrIndex?: Subr[];
  isCIDFont: boolean;
  topDict: { Private?: PrivateDict | null; FDArray?: FontDict[] };
  getCharString(gid: number): Uint8Array;
  fdForGlyph(gid: number): number | null;
}
interface CffSubset {
  cff?: CffTable;
  glyphs: number[];
  charstrings: Uint8Array[];
  gsubrs: Uint8Array[];
  encode(): Uint8Array;
  subsetCharstrings(): void;
  subsetFontdict(topDict: { FDArray: FontDict[] }): void;
  createCIDFontdict(topDict: { FDArray: FontDict[] }): unknown;
}

function readSubrs(cff: CffTable, subrs: readonly Subr[] | undefined): Uint8Array[] {
  return (subrs ?? []).map((s) => {
    cff.stream.pos = s.offset;
    return Uint8Array.from(cff.stream.readBuffer(s.length));
  });
}

function dropLocalSubrs(dicts: FontDict[]): void {
  for (const d of dicts) {
    if (!d.Private?.Subrs) continue;
    const { Subrs: _dropped, ...rest } = d.Private;
    d.Private = rest;
  }
}

/**
 * Makes the subset write flattened charstrings and no subroutines. Falls back
 * to the engine's own subset when any glyph cannot be flattened.
 */
function flattenSubset(subset: CffSubset): CffSubset {
  const cff = subset.cff;
  if (!cff || typeof subset.subsetCharstrings !== 'function' || typeof subset.encode !== 'function') return subset;
  const engine = {
    charstrings: subset.subsetCharstrings.bind(subset),
    fontdict: subset.subsetFontdict.bind(subset),
    cidFontdict: subset.createCIDFontdict.bind(subset),
    encode: subset.encode.bind(subset),
  };
  let flatten = true;
  subset.subsetCharstrings = () => {
    if (!flatten) return engine.charstrings();
    const global = readSubrs(cff, cff.globalSubrIndex);
    const locals = new Map<number, Uint8Array[]>();
    const localFor = (gid: number): Uint8Array[] => {
      const fd = cff.isCIDFont ? (cff.fdForGlyph(gid) ?? -1) : -1;
      let subrs = locals.get(fd);
      if (!subrs) {
        const priv = fd >= 0 ? cff.topDict.FDArray?.[fd]?.Private : cff.topDict.Private;
        subrs = readSubrs(cff, priv?.Subrs as Subr[] | undefined);
        locals.set(fd, subrs);
      }
      return subrs;
    };
    subset.charstrings = subset.glyphs.map((gid) => flattenCharstring(cff.getCharString(gid), localFor(gid), global));
    subset.gsubrs = [];
  };
  subset.subsetFontdict = (topDict) => {
    engine.fontdict(topDict);
    if (flatten) dropLocalSubrs(topDict.FDArray);
  };
  subset.createCIDFontdict = (topDict) => {
    const r = engine.cidFontdict(topDict);
    if (flatten) dropLocalSubrs(topDict.FDArray);
    return r;
  };
  subset.encode = () => {
    try {
      return engine.encode();
    } catch (err) {
      console.warn('[加水印] font subset kept its subroutines:', err);
      flatten = false;
      return engine.encode();
    }
  };
  return subset;
}

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];

/* One parsed font per byte array: the preview measures with it and every export embeds from it. */
const opened = new WeakMap<Uint8Array, fontkit.Font>();

/**
 * Opens one face (not a collection) with small CFF subsets; null for bytes
 * that are not a font the engine reads. The same bytes give the same font.
 */
export function openFace(bytes: Uint8Array): fontkit.Font | null {
  const known = opened.get(bytes);
  if (known) return known;
  let font: fontkit.Font | fontkit.FontCollection;
  try {
    font = fontkit.create(bytes);
  } catch {
    return null;
  }
  if ('fonts' in font) return null;
  const create = font.createSubset.bind(font);
  (font as { createSubset: () => unknown }).createSubset = () => flattenSubset(create() as unknown as CffSubset);
  opened.set(bytes, font);
  return font;
}

/** The font engine to register with the PDF editor: the same, with small CFF subsets. */
export const smallSubsetFontkit: Fontkit = {
  create(buffer, postscriptName) {
    const font =
      postscriptName === undefined
        ? (openFace(buffer) ?? fontkit.create(buffer))
        : fontkit.create(buffer, postscriptName);
    return font as unknown as ReturnType<Fontkit['create']>;
  },
};
