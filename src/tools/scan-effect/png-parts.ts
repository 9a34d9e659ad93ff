/** Reading the parts of a PNG that a PDF can carry without decoding the picture. */
import { concatBytes } from '../../core/bytes.js';

/** An 8-bit grey or RGB PNG without interlacing or transparency, whose pixel data a PDF can carry as it is. */
export interface PlainPng {
  widthPx: number;
  heightPx: number;
  colors: 1 | 3;
  /** The concatenated IDAT data: a zlib stream of PNG-filtered rows. */
  idat: Uint8Array;
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The chunks of a PNG up to IEND (their data viewed, not copied); null when it is no PNG or is cut short. */
export function pngChunks(png: Uint8Array): PngChunk[] | null {
  if (png.length < 33 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  for (let pos = 8; pos + 12 <= png.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(png[pos + 4]!, png[pos + 5]!, png[pos + 6]!, png[pos + 7]!);
    const data = pos + 8;
    if (data + length + 4 > png.length) return null;
    if (type === 'IEND') break;
    chunks.push({ type, data: png.subarray(data, data + length) });
    pos = data + length + 4;
  }
  return chunks;
}

/** The PNG's parts when its compressed rows can be embedded unchanged; null otherwise (alpha, palette, interlace…). */
export function readPlainPng(png: Uint8Array): PlainPng | null {
  const chunks = pngChunks(png);
  const ihdr = chunks?.[0];
  if (!chunks || ihdr?.type !== 'IHDR' || ihdr.data.length < 13) return null;
  const [depth, colourType, , , interlace] = ihdr.data.subarray(8, 13);
  if (depth !== 8 || (colourType !== 0 && colourType !== 2) || interlace !== 0) return null;
  if (chunks.some((c) => c.type === 'tRNS' || c.type === 'PLTE')) return null;
  const view = new DataView(ihdr.data.buffer, ihdr.data.byteOffset, 8);
  const idat = concatBytes(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const widthPx = view.getUint32(0);
  const heightPx = view.getUint32(4);
  if (widthPx === 0 || heightPx === 0 || idat.length === 0) return null;
  return { widthPx, heightPx, colors: colourType === 0 ? 1 : 3, idat };
}
