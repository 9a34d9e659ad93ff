/**
 * What the OFD converter takes from the page, made in Node for tests and
 * benchmarks: the XML reader, the pixel work (a Node canvas) and the Chinese
 * substitute faces with their subsetter.
 */
import { DOMParser } from '@xmldom/xmldom';
import type { ConvertOptions, PictureWork } from '../tools/ofd-to-pdf/convert.js';
import { pictureWork } from '../tools/ofd-to-pdf/pictures.js';
import type { XmlElement } from '../tools/ofd-to-pdf/xml.js';
import { readCjkFont } from './cjk-fonts.js';
import { harfBuzzSubsetNode } from './harfbuzz.js';
import { napiKit } from './image-compress-kit.js';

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

export const rasterNode: PictureWork = pictureWork(napiKit, '"Noto Sans CJK JP"');

/** The options of a conversion in Node: the system's Noto faces stand in for fonts a package does not carry. */
export const ofdNodeOptions: Pick<ConvertOptions, 'parseXml' | 'raster' | 'fonts'> = {
  parseXml: parseXmlNode,
  raster: rasterNode,
  fonts: { load: async (kind) => readCjkFont(kind), harfBuzz: harfBuzzSubsetNode },
};
