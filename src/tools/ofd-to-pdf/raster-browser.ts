/** The converter's pixel work and XML reading done with the browser's own. */
import { browserPictures } from '../../web/picture-kit.js';
import type { PictureWork } from './convert.js';
import { pictureWork } from './pictures.js';
import type { XmlElement, XmlParser } from './xml.js';

const NOTE_FONT = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", "Source Han Sans SC", sans-serif';

export const browserRaster: PictureWork = pictureWork(browserPictures, NOTE_FONT);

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
