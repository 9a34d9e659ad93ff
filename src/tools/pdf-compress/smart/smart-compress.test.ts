import { PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef, PDFString, rgb } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROKEN_PDFS } from '../../../testing/broken-pdf.js';
import { ghostscriptEbookSize } from '../../../testing/ghostscript.js';
import { usePdfiumInNode } from '../../../testing/pdfium-node.js';
import { T } from '../texts.js';
import { SmartCompression } from './document.js';
import { napiPictureCanvas } from '../../../testing/napi-picture-canvas.js';
import { type SmartOutcome, smartCompress } from './smart-compress.js';
import { runTask } from './task.js';
import { cmykJpegPdf, photoPdf, transparentPngPdf, twoSizesPdf } from './test-documents.js';
import { fixture } from '../../../testing/fixtures.js';

const fixtureBytes = (dir: 'pdf' | 'img', name: string) => new Uint8Array(readFileSync(fixture(dir, name)));
const picture = (name: string) => fixtureBytes('img', name);

const dir = mkdtempSync(join(tmpdir(), 'tavrel-smart-'));
beforeAll(() => usePdfiumInNode());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
function save(bytes: Uint8Array): string {
  const file = join(dir, `f${++fileNo}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

async function compress(source: Uint8Array, settings = { dpi: 150, quality: 0.75 }): Promise<SmartOutcome> {
  return smartCompress(source, settings, async (tasks, onResult) => {
    for (const task of tasks) onResult(await runTask(task, napiPictureCanvas));
  });
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { maxBuffer: 1 << 28 }).toString();

/** What a reader sees of a document apart from its pictures' bytes. */
function readerView(file: string) {
  const json = JSON.parse(
    run('qpdf', ['--json=1', '--json-key=outlines', '--json-key=objects', '--json-key=acroform', file]),
  );
  const count = (items: { kids: never[] }[]): number => items.reduce((n, o) => n + 1 + count(o.kids), 0);
  const objects = Object.values(json.objects as Record<string, unknown>).filter(
    (o): o is Record<string, unknown> => typeof o === 'object' && o !== null,
  );
  const info = run('pdfinfo', ['-f', '1', '-l', '9999', '-box', file])
    .split('\n')
    .filter((l) => !/^(File size|Optimized|PDF version|Producer|Suspects)/.test(l));
  return {
    text: run('pdftotext', [file, '-']),
    outlines: count(json.outlines),
    links: objects.filter((o) => o['/Subtype'] === '/Link').length,
    fields: (json.acroform.fields as { fullname: string; value: unknown }[]).map((f) => [f.fullname, f.value]),
    pageLabels: objects.filter((o) => '/PageLabels' in o).map((o) => JSON.stringify(o['/PageLabels'])),
    info,
  };
}

interface ListedImage {
  page: number;
  type: string;
  width: number;
  height: number;
  enc: string;
  xppi: number;
  yppi: number;
}

function images(file: string): ListedImage[] {
  return run('pdfimages', ['-list', file])
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({
      page: Number(c[0]),
      type: c[2]!,
      width: Number(c[3]),
      height: Number(c[4]),
      enc: c[8]!,
      xppi: Number(c[12]),
      yppi: Number(c[13]),
    }));
}

/** Page 1 drawn at `dpi` by poppler, as RGB bytes. */
function render(file: string, dpi = 40): { width: number; height: number; rgb: Buffer } {
  const out = join(dir, `r${++fileNo}`);
  run('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, out]);
  const ppm = readFileSync(`${out}.ppm`);
  const header = ppm.subarray(0, 20).toString('latin1').split(/\s+/);
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, rgb: ppm.subarray(ppm.length - width * height * 3) };
}

/** Mean difference per colour value between two drawings of a page. */
function meanDifference(a: string, b: string): number {
  const x = render(a);
  const y = render(b);
  expect([y.width, y.height]).toEqual([x.width, x.height]);
  let sum = 0;
  for (let i = 0; i < x.rgb.length; i++) sum += Math.abs(x.rgb[i]! - y.rgb[i]!);
  return sum / x.rgb.length;
}

describe('smart compression of text documents', () => {
  it.each([
    'text-117p-a4-outlines-info.pdf',
    'text-14p-tracemonkey.pdf',
    'cjk-embedded-4p-a4.pdf',
    'cjk-embedded-invoice-a5.pdf',
    'cjk-nonembedded-cid-gbk.pdf',
    'cjk-nonembedded-truetype-gb2312.pdf',
    'form-acroform-libreoffice.pdf',
    'outlines-nested-9p.pdf',
    'mixed-a4p-a4l-letter-a5-rot90.pdf',
    'rotate-inherited-from-pages.pdf',
  ])('%s: text, outlines, links, fields, labels, info and page boxes as before, never larger', async (name) => {
    const source = fixtureBytes('pdf', name);
    const out = await compress(source);
    expect(out.bytes.length).toBeLessThanOrEqual(source.length);
    if (!out.smaller) expect(out.bytes).toBe(source);
    const before = readerView(save(source));
    expect(readerView(save(out.bytes))).toEqual(before);
  });
});

describe('smart compression of picture documents', () => {
  /** Re-encoded pictures: within 5 % of the target at their largest placement. */
  function expectAtTarget(list: ListedImage[], dpi: number) {
    for (const img of list) {
      expect(img.enc).toBe('jpeg');
      expect(Math.abs(img.xppi - dpi)).toBeLessThanOrEqual(dpi * 0.05);
      expect(Math.abs(img.yppi - dpi)).toBeLessThanOrEqual(dpi * 0.05);
    }
  }

  it('brings a 200-dpi scan to 150 dpi, smaller than Ghostscript, looking the same', async () => {
    const source = save(fixtureBytes('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
    const out = await compress(readFileSync(source));
    const file = save(out.bytes);
    expect(out.reencoded).toBe(2);
    expect(out.bytes.length).toBeLessThanOrEqual(ghostscriptEbookSize(source));
    expectAtTarget(images(file), 150);
    expect(meanDifference(source, file)).toBeLessThan(6);
    expect(run('pdftotext', [file, '-'])).toBe(run('pdftotext', [source, '-']));
  });

  it.each([
    [72, 0.75],
    [300, 0.75],
  ])('takes the target resolution %d dpi at quality %d', async (dpi, quality) => {
    const out = await compress(fixtureBytes('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'), { dpi, quality });
    const list = images(save(out.bytes));
    if (dpi < 200) expectAtTarget(list, dpi);
    else expect(list.map((i) => i.xppi)).toEqual([200, 200]);
  });

  it('turns an indexed CMYK picture into a JPEG of the same colours', async () => {
    const source = save(fixtureBytes('pdf', 'image-cmyk.pdf'));
    const out = await compress(readFileSync(source));
    const file = save(out.bytes);
    expect(out.bytes.length).toBeLessThan(readFileSync(source).length / 3);
    expect(images(file).map((i) => `${i.enc} ${i.width}x${i.height}`)).toEqual(['jpeg 756x1008']);
    expect(meanDifference(source, file)).toBeLessThan(8);
  });

  it('decodes a CMYK JPEG stored inverted, in its colours', async () => {
    const source = save(await cmykJpegPdf(picture));
    const out = await compress(readFileSync(source), { dpi: 72, quality: 0.75 });
    const file = save(out.bytes);
    expect(out.reencoded).toBe(1);
    expect(meanDifference(source, file)).toBeLessThan(6);
  });

  it('keeps the soft masks of transparent pictures as masks', async () => {
    const source = save(await transparentPngPdf(picture));
    const out = await compress(readFileSync(source));
    const file = save(out.bytes);
    expect(out.reencoded).toBeGreaterThan(0);
    expect(images(file).map((i) => i.type)).toEqual(images(source).map((i) => i.type));
    expect(images(file).filter((i) => i.type === 'smask')).toHaveLength(2);
    // Wherever the masks leave the page or the blue band showing, it still shows.
    expect(meanDifference(source, file)).toBeLessThan(3);
    expect(out.bytes.length).toBeLessThanOrEqual(ghostscriptEbookSize(source));
  });

  it('scales a soft mask with its picture when the picture is drawn small, keeping what shows', async () => {
    // A red disc fading out over 800 × 800 pixels: a soft mask that does not pack small.
    const canvas = createCanvas(800, 800);
    const g = canvas.getContext('2d');
    const fade = g.createRadialGradient(400, 400, 50, 400, 400, 400);
    fade.addColorStop(0, 'rgba(200, 0, 0, 1)');
    fade.addColorStop(1, 'rgba(200, 0, 0, 0)');
    g.fillStyle = fade;
    g.fillRect(0, 0, 800, 800);
    const pdf = await PDFDocument.create();
    const disc = await pdf.embedPng(new Uint8Array(await canvas.encode('png')));
    const page = pdf.addPage([300, 300]);
    page.drawRectangle({ x: 0, y: 100, width: 300, height: 40, color: rgb(0, 0, 1) });
    // 800 pixels over 144 points: 400 dpi, to 150.
    page.drawImage(disc, { x: 80, y: 50, width: 144, height: 144 });
    const source = save(await pdf.save());
    const out = await compress(readFileSync(source));
    const file = save(out.bytes);
    const listed = images(file);
    expect(listed.map((i) => `${i.type} ${i.width}x${i.height}`)).toEqual(['image 300x300', 'smask 300x300']);
    expect(meanDifference(source, file)).toBeLessThan(3);
  });

  it('scales a picture drawn at two sizes for the larger one', async () => {
    const { bytes } = await twoSizesPdf(picture);
    const out = await compress(bytes);
    const [small, large] = images(save(out.bytes));
    // 400 × 300 points at 150 dpi.
    expect([large!.width, large!.height]).toEqual([833, 625]);
    expectAtTarget([large!], 150);
    expect(small!.xppi).toBeGreaterThan(500);
  });

  it('leaves a picture alone that an annotation appearance also draws, at a size not known', async () => {
    const pdf = await PDFDocument.create();
    const img = await pdf.embedJpg(picture('photo-large-3648x2736.jpg'));
    const page = pdf.addPage([595, 842]);
    page.drawImage(img, { x: 50, y: 50, width: 100, height: 75 });
    const ctx = pdf.context;
    const appearance = ctx.register(
      ctx.stream('q 500 0 0 375 0 0 cm /Im0 Do Q', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 500, 375],
        Resources: { XObject: { Im0: img.ref } },
      }),
    );
    const annot = ctx.register(
      ctx.obj({ Type: 'Annot', Subtype: 'Stamp', Rect: [50, 400, 550, 775], AP: { N: appearance } }),
    );
    page.node.set(PDFName.of('Annots'), ctx.obj([annot]));
    const out = await compress(await pdf.save());
    expect(out.pictures).toBe(0);
    // Listed once for the page and once for the annotation.
    expect(images(save(out.bytes)).map((i) => `${i.width}x${i.height}`)).toEqual(['3648x2736', '3648x2736']);
  });

  it('brings 20 pages of camera photos to 150 dpi, at Ghostscript’s size or less at its JPEG quality', async () => {
    const source = save(await photoPdf(picture, 20));
    const gs = ghostscriptEbookSize(source);
    // Ghostscript's /ebook quantises about as IJG quality 62 does.
    const out = await compress(readFileSync(source), { dpi: 150, quality: 0.62 });
    const file = save(out.bytes);
    // Variants whose scaled tables round alike are the same picture, stored once.
    expect(out.pictures).toBeGreaterThanOrEqual(15);
    expect(out.reencoded).toBe(out.pictures);
    expectAtTarget(images(file), 150);
    expect(out.bytes.length).toBeLessThanOrEqual(gs);
    expect(meanDifference(source, file)).toBeLessThan(4);
  }, 60_000);
});

describe('smart compression refuses what it cannot read', () => {
  it.each([
    ['encrypted-userpw-aes128.pdf', T.encrypted],
    ['encrypted-userpw-rc4.pdf', T.encrypted],
    // It opens without a password; what stops the rewrite is the restriction, and the user is told so.
    ['owneronly-aes256-restricted.pdf', T.restricted],
    ['damaged-truncated-60pct-unrecoverable.pdf', T.damaged],
    ['zero-pages.pdf', T.noPages],
  ])('%s: %s', async (name, message) => {
    await expect(compress(fixtureBytes('pdf', name))).rejects.toThrow(message);
  });

  // The editor failed on these ("文件已损坏"); mended by PDFium they go through. A result that is not smaller
  // hands back the source, as for any file, so what is checked is that the job ends with a file of every page.
  it.each(BROKEN_PDFS.map((b) => [b.kind, b] as const))(
    'a damaged file (%s) is mended, then compressed',
    async (_k, b) => {
      const out = await compress(b.data.slice());
      const file = join(dir, 'mended.pdf');
      writeFileSync(file, out.bytes);
      if (b.pages > 0) expect(run('pdfinfo', [file])).toMatch(new RegExp(`Pages:\\s+${b.pages}\\n`));
      else expect(run('pdfinfo', [file])).toMatch(/Pages:\s+[1-9]/);
    },
  );

  it.each([
    ...BROKEN_PDFS.map((b) => [b.kind, b.data] as const),
    ['a file cut at 80 %', fixtureBytes('pdf', 'damaged-truncated-80pct-recoverable.pdf')] as const,
    // The editor reads this one as it is; only its cross-reference table is broken.
    ['no xref keyword', fixtureBytes('pdf', 'damaged-xref-keyword-missing.pdf')] as const,
  ])('a damaged file (%s) is never handed back as it is, even when the mended one is not smaller', async (_k, data) => {
    const out = await compress(data.slice());
    expect(Buffer.from(out.bytes).equals(Buffer.from(data))).toBe(false);
    // qpdf finds nothing to mend in what is handed back.
    execFileSync('qpdf', ['--check', save(out.bytes)]);
  });

  it('refuses a signed document, whose signature a rewrite would break', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([200, 200]);
    const ctx = pdf.context;
    const sig = ctx.register(
      ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', ByteRange: [0, 100, 200, 300], Contents: PDFHexString.of('00') }),
    );
    const field = ctx.register(ctx.obj({ FT: 'Sig', T: PDFString.of('Signature1'), V: sig }));
    pdf.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [field], SigFlags: 3 }));
    await expect(compress(await pdf.save())).rejects.toThrow(T.signed);
  });
});

describe('what costs bytes and shows nothing', () => {
  /** Two pages drawing the same (separately stored) font-like stream, an orphan stream and plain content. */
  async function wasteful(): Promise<Uint8Array> {
    const pdf = await PDFDocument.create();
    const ctx = pdf.context;
    const blob = 'font program '.repeat(400);
    for (let i = 0; i < 2; i++) {
      const page = pdf.addPage([200, 200]);
      page.node.set(PDFName.of('Blob'), ctx.register(ctx.stream(blob, { Kind: 'Same' })));
      page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream('0 0 m 100 100 l S '.repeat(200))));
    }
    ctx.register(ctx.stream('nobody points here '.repeat(300)));
    return pdf.save({ useObjectStreams: false });
  }

  it('stores identical streams once, drops unreachable objects and compresses plain streams', async () => {
    const source = await wasteful();
    const out = await compress(source);
    expect(out.smaller).toBe(true);
    const doc = await PDFDocument.load(out.bytes);
    const blobs = doc.getPages().map((p) => p.node.get(PDFName.of('Blob')) as PDFRef);
    expect(blobs[0]).toBe(blobs[1]);
    const streams = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter((o): o is PDFRawStream => o instanceof PDFRawStream && !o.dict.has(PDFName.of('Type')));
    // One blob and the two content streams (identical too, so one): nothing of the orphan.
    expect(streams).toHaveLength(2);
    for (const s of streams) expect(s.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    expect(run('pdftotext', [save(out.bytes), '-'])).toBe(run('pdftotext', [save(source), '-']));
  });

  it('hands back the source itself when nothing smaller comes out', async () => {
    const once = await compress(fixtureBytes('pdf', 'cjk-embedded-4p-a4.pdf'));
    const twice = await compress(once.bytes);
    expect(twice.bytes.length).toBeLessThanOrEqual(once.bytes.length);
    if (!twice.smaller) expect(twice.bytes).toBe(once.bytes);
  });

  it('puts a re-encoded picture back only when it is smaller', async () => {
    const job = await SmartCompression.open(fixtureBytes('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
    const [first] = job.jobs({ dpi: 150, quality: 0.75 });
    expect(job.apply({ id: first!.id, data: new Uint8Array(first!.data.length + 1), width: 10, height: 10 })).toBe(
      false,
    );
  });
});
