/*
 * Converts each entry of a fixture directory with the real converter and writes the PDFs to a
 * temporary directory. It asserts nothing: each file gives one log entry with its result, time and
 * warnings, or its error. The adapters before the test supply the XML parser and canvas that the
 * converter takes as parameters.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { DOMParser } from '@xmldom/xmldom';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { ofdToPdf, type Raster } from './convert.js';
import type { XmlElement } from './xml.js';
import { readCjkFont } from '../../testing/cjk-fonts.js';
import { harfBuzzSubsetNode } from '../../testing/harfbuzz.js';

const parseXml = (text: string): XmlElement =>
  new DOMParser().parseFromString(text, 'text/xml').documentElement as unknown as XmlElement;
const raster: Raster = {
  async toPng(bytes) {
    const img = await loadImage(Buffer.from(bytes));
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    return c.encode('png');
  },
  // The canvas has 200 px for 50 pt, or 4 px per point, so the text baseline at y = 40 is reported
  // as 10 pt.
  async drawNote(text) {
    const c = createCanvas(200, 50);
    c.getContext('2d').fillText(text, 0, 40);
    return { png: await c.encode('png'), widthPt: 50, heightPt: 12, baselinePt: 10 };
  },
};
it('scratch', async () => {
  const dir = '/work/shared/fixtures/ofd/';
  for (const f of readdirSync(dir)) {
    const t = performance.now();
    try {
      const out = await ofdToPdf(readFileSync(dir + f), {
        parseXml,
        raster,
        fonts: { load: async (k) => readCjkFont(k), harfBuzz: harfBuzzSubsetNode },
      });
      // The output directory must already exist, since writing does not create it; a failed write
      // lands in the same catch as a failed conversion.
      writeFileSync('/tmp/ofdw/out/' + f.replace('.ofd', '.pdf'), out.pdf);
      console.log(
        f,
        out.finalText,
        out.sealsDrawn,
        Math.round(performance.now() - t),
        'ms',
        out.pdf.length,
        '\n  ' + out.warnings.join('\n  '),
      );
    } catch (e) {
      console.log(f, 'FAILED', e);
    }
  }
}, 120000);
