// Speed and memory of the OFD conversion: real text and invoice documents (an
// 11-page text document, and 100-page sets made by repeating the pages of the
// text document and of a five-page invoice), and 100 photo pages (a photo per
// page, and one template photo under every page). Each run ends with the PDF
// written to disk. Prints pages per second, peak memory and the machine load;
// asserts nothing about time.
import { DOMParser } from '@xmldom/xmldom';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, expect, test } from 'vitest';
import { fixture } from '../src/testing/fixtures.js';
import { ofdNodeOptions } from '../src/testing/ofd-node.js';
import { ofdToPdf } from '../src/tools/ofd-to-pdf/convert.js';
import type { XmlElement } from '../src/tools/ofd-to-pdf/xml.js';

const ROUNDS = 3;
const NS = 'http://www.ofdspec.org/2016';
const out = mkdtempSync(join(tmpdir(), 'ofd-bench-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * The cast only satisfies the compiler: the converter declares its own XmlElement type, and
 * nothing checks at run time that the parser's element fits it.
 */
const parse = (text: string): XmlElement =>
  new DOMParser().parseFromString(text, 'text/xml').documentElement as unknown as XmlElement;

/** The fixture with its page list repeated to `pages` pages (the later copies under new page IDs). */
function repeated(name: string, pages: number): Uint8Array {
  const files = unzipSync(readFileSync(fixture('ofd', name)));
  const ofd = new TextDecoder().decode(files['OFD.xml']!);
  // The optional slash stays outside the captured group, because the path is used next as a key
  // into the unzipped entries, which have no leading slash.
  const docPath = /<ofd:DocRoot>\/?([^<]+)<\/ofd:DocRoot>/.exec(ofd)![1]!;
  const doc = new TextDecoder().decode(files[docPath]!);
  // Matches only self-closing entries with ID before BaseLoc, separated by one space; a page
  // written otherwise would be dropped from the repeated list.
  const list = [...doc.matchAll(/<ofd:Page ID="(\d+)" BaseLoc="([^"]+)"\s*\/>/g)];
  // An empty list would make the index below `i % 0`, which is NaN, and the destructuring would
  // then fail with a less telling error.
  expect(list.length).toBeGreaterThan(0);
  const entries = Array.from({ length: pages }, (_, i) => {
    // Wraps around the original pages: with 11 of them, i = 11 takes the first page's location
    // again, under the ID 900011. Copies point at the same content file, so the package grows by
    // list entries only.
    const [, id, loc] = list[i % list.length]!;
    return `<ofd:Page ID="${i < list.length ? id : 900000 + i}" BaseLoc="${loc}"/>`;
  });
  files[docPath] = strToU8(
    doc.replace(/<ofd:Pages>[\s\S]*<\/ofd:Pages>/, `<ofd:Pages>${entries.join('')}</ofd:Pages>`),
  );
  return zipSync(files);
}

/**
 * Builds a package in memory in one of two shapes. With `shared`, one photo sits in a template
 * that each page refers to; without it, page i shows its own image object and media file i.
 */
function photoPackage(photo: Uint8Array, pages: number, shared: boolean): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const list = Array.from({ length: pages }, (_, i) => `<ofd:Page ID="${i}" BaseLoc="Pages/Page_${i}/Content.xml"/>`);
  const media = shared ? [0] : Array.from({ length: pages }, (_, i) => i);
  const common =
    '<ofd:PageArea><ofd:PhysicalBox>0 0 210 297</ofd:PhysicalBox></ofd:PageArea>' +
    (shared ? '<ofd:TemplatePage ID="T" BaseLoc="Tpls/Tpl_0/Content.xml"/>' : '');
  files['Doc_0/Document.xml'] = strToU8(
    `<ofd:Document xmlns:ofd="${NS}"><ofd:CommonData>${common}</ofd:CommonData><ofd:Pages>${list.join('')}</ofd:Pages></ofd:Document>`,
  );
  files['Doc_0/DocumentRes.xml'] = strToU8(
    `<ofd:Res xmlns:ofd="${NS}" BaseLoc="Res"><ofd:MultiMedias>${media
      .map((i) => `<ofd:MultiMedia ID="m${i}"><ofd:MediaFile>photo_${i}.jpg</ofd:MediaFile></ofd:MultiMedia>`)
      .join('')}</ofd:MultiMedias></ofd:Res>`,
  );
  // The box is 190 wide and 142.5 high, the 4:3 shape of the photo, and leaves 10 on either side
  // of the 210 wide page.
  const object = (i: number) => `<ofd:ImageObject ID="o${i}" ResourceID="m${i}" Boundary="10 10 190 142.5"/>`;
  // Each name refers to the same bytes here, but the zip holds a full copy per name, so 100
  // unshared pages carry the photo 100 times.
  for (const i of media) files[`Doc_0/Res/photo_${i}.jpg`] = photo;
  if (shared) files['Doc_0/Tpls/Tpl_0/Content.xml'] = strToU8(`<ofd:Page xmlns:ofd="${NS}">${object(0)}</ofd:Page>`);
  for (let i = 0; i < pages; i++) {
    const body = shared ? '<ofd:Template TemplateID="T"/>' : object(i);
    files[`Doc_0/Pages/Page_${i}/Content.xml`] = strToU8(`<ofd:Page xmlns:ofd="${NS}">${body}</ofd:Page>`);
  }
  // Level 0 stores the entries as they are; JPEG data would hardly shrink.
  return zipSync(files, { level: 0 });
}

const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

test('OFD to PDF: text, invoices and photos', async () => {
  const photo = new Uint8Array(readFileSync(fixture('img', 'photo-large-3648x2736.jpg')));
  // The last number of each case is its page count, used both for the speed and as the expected
  // successCount.
  const cases: Array<[string, Uint8Array, number]> = [
    ['text document, 11 pages', new Uint8Array(readFileSync(fixture('ofd', 'text-11p-doc1-embedded-font.ofd'))), 11],
    ['text document repeated, 100 pages', repeated('text-11p-doc1-embedded-font.ofd', 100), 100],
    ['invoice set repeated, 100 pages', repeated('invoice-5p-template-signed.ofd', 100), 100],
    ['a photo per page, 100 pages', photoPackage(photo, 100, false), 100],
    ['one template photo, 100 pages', photoPackage(photo, 100, true), 100],
  ];
  // The XML reader and the fonts are warmed once, so the first case does not pay for them.
  await ofdToPdf(cases[2]![1], { ...ofdNodeOptions, parseXml: parse });
  for (const [label, ofd, pages] of cases) {
    const times: number[] = [];
    let size = 0;
    let peakRss = 0;
    let peakHeap = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Memory is reported as growth over this reading, taken anew each round, so what earlier
      // rounds still hold is not counted.
      const before = process.memoryUsage();
      let rss = before.rss;
      let heap = before.heapUsed;
      // The timer fires only when the conversion yields to the event loop, so a peak inside a
      // synchronous stretch can be missed.
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        rss = Math.max(rss, m.rss);
        heap = Math.max(heap, m.heapUsed);
      }, 5);
      const t = performance.now();
      const result = await ofdToPdf(ofd, {
        ...ofdNodeOptions,
        parseXml: parse,
        // Waits for a timer rather than a resolved promise: microtasks alone would not let the
        // sampler's interval run.
        checkpoint: () => new Promise((ok) => setTimeout(ok, 0)),
      });
      // Written before the clock is read, so the time includes the disk. The name holds only the
      // round, so each case overwrites the last one's files.
      writeFileSync(join(out, `r${r}.pdf`), result.pdf);
      times.push(performance.now() - t);
      clearInterval(sampler);
      expect(result.successCount).toBe(pages);
      size = result.pdf.length;
      // Keeps the worst growth of the rounds, while the time below is the best of them, so the two
      // may come from different rounds.
      peakRss = Math.max(peakRss, rss - before.rss);
      peakHeap = Math.max(peakHeap, heap - before.heapUsed);
    }
    // For example, 100 pages with a best round of 2000 ms print as 50.0 pages/s.
    const best = Math.min(...times);
    console.log(
      `${label} (OFD ${(ofd.length / 1048576).toFixed(2)} MB) | ${(pages / (best / 1000)).toFixed(1)} pages/s ` +
        `(${best.toFixed(0)} ms) | PDF ${(size / 1048576).toFixed(2)} MB | peak +${(peakRss / 1048576).toFixed(0)} MB RSS, ` +
        `+${(peakHeap / 1048576).toFixed(0)} MB heap | load ${load()}`,
    );
  }
});
