/**
 * What the OFD converter takes from the page, made in Node for tests and
 * benchmarks: the XML reader, the pixel work (a Node canvas) and the Chinese
 * substitute faces with their subsetter.
 */
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import { DOMParser } from '@xmldom/xmldom';
import type { ConvertOptions, Raster } from '../tools/ofd-to-pdf/convert.js';
import { tiffToRgba } from '../tools/ofd-to-pdf/tiff.js';
import type { XmlElement } from '../tools/ofd-to-pdf/xml.js';
import { readCjkFont } from './cjk-fonts.js';
import { harfBuzzSubsetNode } from './harfbuzz.js';

/** Parses like the browser's reader: a document that is not well formed fails with the reader's message. */
export const parseXmlNode = (text: string): XmlElement => {
  let error: string | null = null;
  const parser = new DOMParser({
    onError: (level, msg) => {
      if (level !== 'warning' && error === null) error = msg;
    },
  });
  let doc;
  try {
    doc = parser.parseFromString(text, 'text/xml');
  } catch (err) {
    throw new Error(error ?? String(err), { cause: err });
  }
  if (error !== null || !doc.documentElement) throw new Error(error ?? 'no root element');
  return doc.documentElement as unknown as XmlElement;
};

export const rasterNode: Raster = {
  async toPng(bytes, format) {
    if (format === 'tiff') {
      const px = tiffToRgba(bytes);
      const c = createCanvas(px.widthPx, px.heightPx);
      c.getContext('2d').putImageData(new ImageData(px.rgba, px.widthPx, px.heightPx), 0, 0);
      return c.encode('png');
    }
    const img = await loadImage(Buffer.from(bytes));
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    return c.encode('png');
  },
  async drawNote(text, sizePt, rgb) {
    const ctx = createCanvas(1, 1).getContext('2d');
    ctx.font = `${sizePt * 4}px "Noto Sans CJK JP"`;
    const m = ctx.measureText(text);
    const a = Math.ceil(m.fontBoundingBoxAscent);
    const d = Math.ceil(m.fontBoundingBoxDescent);
    const w = Math.ceil(m.width);
    const c = createCanvas(w, a + d);
    const x = c.getContext('2d');
    x.font = ctx.font;
    x.fillStyle = `rgb(${rgb.join(',')})`;
    x.fillText(text, 0, a);
    return { png: await c.encode('png'), widthPt: w / 4, heightPt: (a + d) / 4, baselinePt: a / 4 };
  },
};

/** The options of a conversion in Node: the system's Noto faces stand in for fonts a package does not carry. */
export const ofdNodeOptions: Pick<ConvertOptions, 'parseXml' | 'raster' | 'fonts'> = {
  parseXml: parseXmlNode,
  raster: rasterNode,
  fonts: { load: async (kind) => readCjkFont(kind), harfBuzz: harfBuzzSubsetNode },
};
