// Speed of the OFD conversion on 100 photo pages: each page with its own
// picture, and every page over one template picture (embedded once). Prints
// pages per second; asserts nothing about time.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { DOMParser } from '@xmldom/xmldom';
import { strToU8, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { expect, test } from 'vitest';
import { ofdToPdf, type Raster } from '../src/tools/ofd-to-pdf/convert.js';
import type { XmlElement } from '../src/tools/ofd-to-pdf/xml.js';

const PHOTO = resolve(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'img', 'photo-large-3648x2736.jpg');
const PAGES = 100;
const ROUNDS = 3;
const NS = 'http://www.ofdspec.org/2016';

const parseXml = (text: string): XmlElement =>
  new DOMParser().parseFromString(text, 'text/xml').documentElement as unknown as XmlElement;

const raster: Raster = {
  toPng: () => Promise.reject(new Error('not needed')),
  async drawNote(text) {
    const c = createCanvas(200, 50);
    c.getContext('2d').fillText(text, 0, 40);
    return { png: await c.encode('png'), widthPt: 50, heightPt: 12, baselinePt: 10 };
  },
};

function photoPackage(photo: Uint8Array, shared: boolean): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const pages = Array.from({ length: PAGES }, (_, i) => `<ofd:Page ID="${i}" BaseLoc="Pages/Page_${i}/Content.xml"/>`);
  const media = shared ? [0] : Array.from({ length: PAGES }, (_, i) => i);
  const common =
    '<ofd:PageArea><ofd:PhysicalBox>0 0 210 297</ofd:PhysicalBox></ofd:PageArea>' +
    (shared ? '<ofd:TemplatePage ID="T" BaseLoc="Tpls/Tpl_0/Content.xml"/>' : '');
  files['Doc_0/Document.xml'] = strToU8(
    `<ofd:Document xmlns:ofd="${NS}"><ofd:CommonData>${common}</ofd:CommonData><ofd:Pages>${pages.join('')}</ofd:Pages></ofd:Document>`,
  );
  files['Doc_0/DocumentRes.xml'] = strToU8(
    `<ofd:Res xmlns:ofd="${NS}" BaseLoc="Res"><ofd:MultiMedias>${media
      .map((i) => `<ofd:MultiMedia ID="m${i}"><ofd:MediaFile>photo_${i}.jpg</ofd:MediaFile></ofd:MultiMedia>`)
      .join('')}</ofd:MultiMedias></ofd:Res>`,
  );
  const object = (i: number) => `<ofd:ImageObject ID="o${i}" ResourceID="m${i}" Boundary="10 10 190 142.5"/>`;
  for (const i of media) files[`Doc_0/Res/photo_${i}.jpg`] = photo;
  if (shared) files['Doc_0/Tpls/Tpl_0/Content.xml'] = strToU8(`<ofd:Page xmlns:ofd="${NS}">${object(0)}</ofd:Page>`);
  for (let i = 0; i < PAGES; i++) {
    const body = shared ? '<ofd:Template TemplateID="T"/>' : object(i);
    files[`Doc_0/Pages/Page_${i}/Content.xml`] = strToU8(`<ofd:Page xmlns:ofd="${NS}">${body}</ofd:Page>`);
  }
  return zipSync(files, { level: 0 });
}

test('OFD to PDF, 100 photo pages', async () => {
  await loadImage(PHOTO);
  const photo = new Uint8Array(readFileSync(PHOTO));
  for (const shared of [false, true]) {
    const ofd = photoPackage(photo, shared);
    const times: number[] = [];
    let size = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      const out = await ofdToPdf(ofd, { parseXml, raster, checkpoint: () => new Promise((ok) => setTimeout(ok, 0)) });
      times.push(performance.now() - t);
      expect(out.successCount).toBe(PAGES);
      size = out.pdf.length;
    }
    const best = Math.min(...times);
    console.log(
      `${PAGES} pages, ${shared ? 'one template photo' : 'a photo per page'} (${(ofd.length / 1048576).toFixed(1)} MB OFD) ` +
        `| ${(PAGES / (best / 1000)).toFixed(0)} pages/s (${best.toFixed(0)} ms) | PDF ${(size / 1048576).toFixed(1)} MB`,
    );
  }
});
