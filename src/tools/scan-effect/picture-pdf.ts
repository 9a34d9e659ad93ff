import { unzlibSync, zlibSync } from 'fflate';
import { type PageBox, PicturePdfWriter as PdfWriter } from '../../core/picture-pdf.js';
import { concatBytes } from '../../core/bytes.js';
import { type PlainPng, pngChunks, readPlainPng } from './png-parts.js';

/**
 * The picture PDF of the scan tool: pages of PNG pictures, whose compressed
 * rows go into the file as they are wherever the picture allows.
 */
export class PicturePdfWriter extends PdfWriter {
  /**
   * Adds a page of `widthPt × heightPt` (the picture's pixel size when not
   * given) covered by the PNG. A plain grey or RGB PNG keeps its compressed
   * rows as they are (PDF undoes PNG row filters itself); others are decoded
   * and laid on white.
   */
  addPng(png: Uint8Array, size?: PageBox): void {
    this.addPicture(readPlainPng(png) ?? flattenPng(png), size);
  }

  /**
   * Adds a page covered by a picture given as its compressed rows (PNG-
   * filtered rows in one zlib stream, as a plain PNG's IDAT holds them).
   */
  addPicture(picture: PlainPng, size?: PageBox): void {
    const { widthPx: w, heightPx: h, colors } = picture;
    const dict =
      `/Width ${w} /Height ${h} /ColorSpace /${colors === 1 ? 'DeviceGray' : 'DeviceRGB'}` +
      ` /BitsPerComponent 8 /Filter /FlateDecode` +
      ` /DecodeParms << /Predictor 15 /Colors ${colors} /BitsPerComponent 8 /Columns ${w} >>`;
    this.addPicturePage(dict, picture.idat, size ?? { widthPt: w, heightPt: h });
  }
}

/**
 * Decodes an 8-bit PNG that is not plain (alpha, palette) into RGB rows laid
 * on white, compressed with PNG's "None" row filter so the page takes them
 * the same way. Transparent parts of pictures are white paper.
 */
function flattenPng(png: Uint8Array): PlainPng {
  const info = readPngHeader(png);
  if (!info) throw new Error('PNG cannot be read');
  const { width, height, colourType, depth, interlace, idat, palette, transparency } = info;
  if (depth !== 8 || interlace !== 0) throw new Error('PNG of this kind is not supported');
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error('PNG of this kind is not supported');
  const raw = unzlibSync(idat);
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data is truncated');
  const out = new Uint8Array(height * (1 + width * 3));
  let prev: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const line = unfilter(raw, y * (stride + 1), stride, channels, prev);
    const at = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number, a: number;
      const p = x * channels;
      if (colourType === 3) {
        const i = line[p]!;
        [r, g, b] = [palette[3 * i] ?? 0, palette[3 * i + 1] ?? 0, palette[3 * i + 2] ?? 0];
        a = transparency[i] ?? 255;
      } else if (colourType === 0 || colourType === 4) {
        r = g = b = line[p]!;
        a = colourType === 4 ? line[p + 1]! : 255;
      } else {
        [r, g, b] = [line[p]!, line[p + 1]!, line[p + 2]!];
        a = colourType === 6 ? line[p + 3]! : 255;
      }
      const k = at + 1 + 3 * x;
      out[k] = Math.round((r * a + 255 * (255 - a)) / 255);
      out[k + 1] = Math.round((g * a + 255 * (255 - a)) / 255);
      out[k + 2] = Math.round((b * a + 255 * (255 - a)) / 255);
    }
    prev = line;
  }
  return { widthPx: width, heightPx: height, colors: 3, idat: zlibSync(out) };
}

function unfilter(raw: Uint8Array, at: number, stride: number, bpp: number, prev: Uint8Array): Uint8Array {
  const type = raw[at]!;
  const line = raw.slice(at + 1, at + 1 + stride);
  for (let i = 0; i < stride; i++) {
    const left = i >= bpp ? line[i - bpp]! : 0;
    const up = prev[i]!;
    const upLeft = i >= bpp ? prev[i - bpp]! : 0;
    let add = 0;
    if (type === 1) add = left;
    else if (type === 2) add = up;
    else if (type === 3) add = (left + up) >> 1;
    else if (type === 4) {
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    line[i] = (line[i]! + add) & 255;
  }
  return line;
}

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
  idat: Uint8Array;
  palette: Uint8Array;
  transparency: Uint8Array;
}

function readPngHeader(png: Uint8Array): PngHeader | null {
  const chunks = pngChunks(png);
  if (!chunks) return null;
  const ihdr = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!ihdr || ihdr.length < 13) return null;
  const view = new DataView(ihdr.buffer, ihdr.byteOffset, ihdr.byteLength);
  const idat = concatBytes(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  return {
    width: view.getUint32(0),
    height: view.getUint32(4),
    depth: ihdr[8]!,
    colourType: ihdr[9]!,
    interlace: ihdr[12]!,
    idat,
    palette: chunks.find((c) => c.type === 'PLTE')?.data ?? new Uint8Array(0),
    transparency: chunks.find((c) => c.type === 'tRNS')?.data ?? new Uint8Array(0),
  };
}
