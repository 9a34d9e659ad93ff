/*
 * Drives ofdToPdf from end to end: small OFD packages are put together in memory from XML strings
 * and drawn pictures, converted, and the resulting PDF is examined from outside. Results are
 * judged by warnings and counts, by page sizes and picture filters read with pdf-lib, by the
 * colours of rendered pixels, and by the output of pdftotext and pdffonts, which must be installed
 * to run. The renders share one temporary directory, removed after the last test. A few helpers of
 * the converter, such as resolveLoc and pixelSize, are called directly.
 */
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture as fixturePath } from '../../testing/fixtures.js';
import { ofdNodeOptions, parseXmlNode } from '../../testing/ofd-node.js';
import { popplerPage } from '../../testing/poppler-page.js';
import { findDocEntry, ofdToPdf } from './convert.js';
import { pixelSize, sniffFormat } from './images.js';
import { OfdPackage, resolveLoc } from './package.js';
import { pdfNameFor, sizeText } from './rules.js';

const fixture = (kind: 'pdf' | 'ofd' | 'img', name: string) => readFileSync(fixturePath(kind, name));

/**
 * The Node options come first and `extra` is spread over them, so a test names just what it
 * changes: a lower maxEntryBytes, or an onWarning that collects the messages.
 */
const convert = (bytes: Uint8Array, extra: Partial<Parameters<typeof ofdToPdf>[1]> = {}) =>
  ofdToPdf(bytes, { ...ofdNodeOptions, ...extra });

const parseXml = parseXmlNode;

// ---- Small packages built in code ----

const NS = 'http://www.ofdspec.org/2016';
/**
 * Sizes are in millimetres with the origin at 0 0. Many tests use a 100 × 100 box, which makes a
 * coordinate in millimetres also a percentage of the page and, at the scale of coloursAt, a pixel.
 */
const box = (w: number, h: number) => `<ofd:PhysicalBox>0 0 ${w} ${h}</ofd:PhysicalBox>`;

/**
 * Each page gets the ID 1, whatever its place. The PageID="1" and PageRef="1" of the annotation
 * and seal tests therefore point at the page of a one-page document; a test of several pages must
 * not select one by its ID.
 */
function docXml(opts: { pageArea?: string; pages: string[]; common?: string }): string {
  // CommonData is left out completely when there is neither a page area nor other common content,
  // which gives the documents without a size that fall back to A4.
  const common =
    opts.pageArea !== undefined || opts.common
      ? `<ofd:CommonData>${opts.pageArea !== undefined ? `<ofd:PageArea>${opts.pageArea}</ofd:PageArea>` : ''}${opts.common ?? ''}</ofd:CommonData>`
      : '';
  // An empty location writes a Page element without BaseLoc, the input for the skipped-page test.
  const pages = opts.pages.map((loc) => (loc ? `<ofd:Page ID="1" BaseLoc="${loc}"/>` : '<ofd:Page ID="1"/>')).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><ofd:Document xmlns:ofd="${NS}">${common}<ofd:Pages>${pages}</ofd:Pages></ofd:Document>`;
}

/**
 * `before` is placed between the Area and the Content. Template references and PageRes elements go
 * in there, since they belong to the page and not to its layer.
 */
const pageXml = (objects: string, area = '', before = '') =>
  `<?xml version="1.0"?><ofd:Page xmlns:ofd="${NS}">${area ? `<ofd:Area>${area}</ofd:Area>` : ''}${before}<ofd:Content><ofd:Layer ID="2">${objects}</ofd:Layer></ofd:Content></ofd:Page>`;

/**
 * A Boundary is tested against undefined and not for truth, so leaving it out really omits the
 * attribute. That case matters: a picture without a Boundary fills the page, while one with an
 * invalid Boundary is skipped.
 */
const image = (rid: string, boundary?: string, ctm?: string) =>
  `<ofd:ImageObject ID="9" ResourceID="${rid}"${boundary !== undefined ? ` Boundary="${boundary}"` : ''}${ctm ? ` CTM="${ctm}"` : ''}/>`;

/**
 * Each MediaFile is resolved against BaseLoc, which itself is relative to the folder of the
 * resource file. In Doc_0/DocumentRes.xml the entry { 5: 'a.png' } means Doc_0/Res/a.png; with an
 * empty BaseLoc it means Doc_0/a.png.
 */
const resXml = (entries: Record<string, string>, baseLoc = 'Res') =>
  `<?xml version="1.0"?><ofd:Res xmlns:ofd="${NS}" BaseLoc="${baseLoc}"><ofd:MultiMedias>${Object.entries(entries)
    .map(([id, f]) => `<ofd:MultiMedia ID="${id}" Type="Image"><ofd:MediaFile>${f}</ofd:MediaFile></ofd:MultiMedia>`)
    .join('')}</ofd:MultiMedias></ofd:Res>`;

/**
 * Entries are stored in the order of the list, which the cases "Doc_1 listed first" and "Doc_0
 * listed first" depend on. A name given twice keeps its first place but takes the later content.
 */
function zip(files: Array<[string, string | Uint8Array]>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of files) entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries);
}

/** A picture in one colour, or split in a red top half and a blue bottom half. */
function picture(format: 'png' | 'jpeg', colour: 'red' | 'blue' | 'split' = 'red', w = 40, h = 40): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = colour === 'blue' ? '#0000ff' : '#ff0000';
  ctx.fillRect(0, 0, w, h);
  // The two halves differ so that a flipped or turned picture shows up: with the default height of
  // 40 the blue part starts at row 20.
  if (colour === 'split') {
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, h / 2, w, h / 2);
  }
  // JPEG changes colours slightly. At quality 95 a flat red or blue still falls within the
  // tolerances of coloursAt.
  return format === 'png' ? c.encodeSync('png') : c.encodeSync('jpeg', 95);
}

/** A one-page package: Doc_0 with DocumentRes mapping `res`, the page holding `objects`. */
function onePage(objects: string, files: Array<[string, string | Uint8Array]> = [], pageArea = box(100, 100)) {
  // No resource file is added here: a test passes its own in `files`. Without one, ResourceID 1 is
  // found through the fallback name Doc_0/Res/image_1.png, which is why many tests supply just
  // that picture.
  return zip([
    ['Doc_0/Document.xml', docXml({ pageArea, pages: ['Pages/Page_0/Content.xml'] })],
    ['Doc_0/Pages/Page_0/Content.xml', pageXml(objects)],
    ...files,
  ]);
}

// ---- Reading the result ----

interface PageImages {
  /**
   * Width and height are in points, rounded to two decimals like the result of pt, so they can be
   * compared for equality.
   */
  widthPt: number;
  heightPt: number;
  /**
   * One entry per drawn picture, in drawing order, so a picture drawn twice appears twice.
   * /DCTDecode means the JPEG data was kept; /FlateDecode is what PNG and the converted formats
   * end up as.
   */
  filters: string[];
}

/**
 * Follows the content of each page instead of listing the objects of the file: a picture that is
 * embedded but never drawn does not count.
 */
async function pdfPages(bytes: Uint8Array): Promise<PageImages[]> {
  const doc = await PDFDocument.load(bytes);
  // A single-byte decoding gives one character per byte, so binary bytes in a content stream
  // cannot make the decoding fail or swallow the operators around them.
  const text = (stream: PDFRawStream) => new TextDecoder('latin1').decode(decodePDFRawStream(stream).decode());
  /** The filters of the pictures a content stream draws, through the forms it draws. */
  const used = (content: string, resources: PDFDict | undefined, out: string[], depth = 0) => {
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    // Do paints the object whose name stands before it. Names are local to the resources of the
    // page or form being read, so each one is looked up there and not in the document as a whole.
    for (const m of content.matchAll(/\/(\w+) Do/g)) {
      const stream = xobjects?.lookup(PDFName.of(m[1]!));
      if (!(stream instanceof PDFRawStream)) continue;
      if (String(stream.dict.get(PDFName.of('Subtype'))) === '/Form') {
        // The page content is depth 0 and forms are entered down to depth 4, which ends the walk
        // even if a form draws itself. A form brings its own Resources; without them its names
        // resolve to nothing.
        if (depth < 4) used(text(stream), stream.dict.lookupMaybe(PDFName.of('Resources'), PDFDict), out, depth + 1);
      } else out.push(String(stream.dict.get(PDFName.of('Filter'))));
    }
    return out;
  };
  return doc.getPages().map((p) => {
    const contents = p.node.Contents();
    // Reads a page whose Contents is one stream. An array of streams, or no contents, leaves the
    // filter list empty.
    const streams = contents instanceof PDFRawStream ? [contents] : [];
    const filters = used(streams.map(text).join('\n'), p.node.Resources(), []);
    const { width, height } = p.getSize();
    return { widthPt: Math.round(width * 100) / 100, heightPt: Math.round(height * 100) / 100, filters };
  });
}

/**
 * Shared by all renders of this run. Names inside it must differ between tests, which the helpers
 * reach with a random part and the tests with fixed names of their own.
 */
const tmp = mkdtempSync(join(tmpdir(), 'ofd-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Renders page 1 at 1 pixel per millimetre and returns the colour name at each point (x, y in mm from the top-left). */
async function coloursAt(pdf: Uint8Array, points: Array<[number, number]>): Promise<string[]> {
  const file = join(tmp, `r${Math.random().toString(36).slice(2)}`);
  writeFileSync(`${file}.pdf`, pdf);
  // 25.4 dots per inch is one dot per millimetre, so a 100 mm page becomes 100 pixels wide and a
  // point in millimetres can be used directly as a pixel position.
  const { rgb, width } = popplerPage(`${file}.pdf`, 1, 25.4);
  return points.map(([x, y]) => {
    // Three bytes per pixel, row after row: the point (15, 25) on a page 100 wide starts at byte
    // (25 × 100 + 15) × 3 = 7545. Points must be whole numbers inside the page; an x beyond the
    // width would read a pixel of the next row.
    const [r, g, b] = rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3);
    // Names allow for JPEG loss and smoothing; a colour outside these bands is returned with its
    // exact numbers. Half-transparent red is not "red", for example, because its green value of
    // 127 is over 80, and the test compares the text rgb(255,127,127).
    if (r! > 200 && g! < 80 && b! < 80) return 'red';
    if (b! > 200 && r! < 80 && g! < 80) return 'blue';
    if (r! > 230 && g! > 230 && b! > 230) return 'white';
    return `rgb(${r},${g},${b})`;
  });
}

/**
 * 210 × 297 mm in points: 210 × 72 / 25.4 = 595.28 and 297 × 72 / 25.4 = 841.89. It serves both as
 * the default size and as the expected result of box(210, 297).
 */
const A4_PT = { widthPt: 595.28, heightPt: 841.89 };
const MM = 72 / 25.4;
/**
 * Rounds to two decimals exactly as pdfPages does; pt(100) is 283.46. If one of the two changed
 * its rounding, the equality checks on page sizes would fail.
 */
const pt = (mm: number) => Math.round(mm * MM * 100) / 100;

// ---- Tests ----

describe('the OFD fixtures', () => {
  // The three packages differ in the folder or the file name of their document, so a fixed path
  // such as Doc_0/Document.xml would fail for two of them.
  it.each([
    ['scan-certificate-text-overlay.ofd', 'Doc_0/Document_0.xml'],
    ['gov-document-2p-seal-signed.ofd', 'Doc_0/Document.xml'],
    ['text-11p-doc1-embedded-font.ofd', 'Doc_1/Document.xml'],
  ])('%s: the document is the one DocRoot names', (file, path) => {
    expect(findDocEntry(new OfdPackage(fixture('ofd', file)), parseXml)).toBe(path);
  });

  it('a truncated or foreign file fails as a broken package, never hangs', async () => {
    const ofd = fixture('ofd', 'invoice-2024-digital.ofd');
    // Three ways not to be a ZIP: the end is cut off, where the format keeps its directory, the
    // bytes are of another format, or there are none. The anchored pattern demands the same
    // complete message for each, with no library text added.
    for (const bytes of [ofd.subarray(0, ofd.length - 100), fixture('pdf', 'zero-pages.pdf'), new Uint8Array(0)]) {
      await expect(convert(bytes)).rejects.toThrow(/^不是有效的 OFD 文件（ZIP 包损坏）$/);
    }
  });
});

describe('finding the document', () => {
  // The page size doubles as a marker of which document was chosen: a result 100 mm wide came from
  // one folder, 50 mm from the other.
  const doc = (size: number) => docXml({ pageArea: box(size, size), pages: ['Pages/P/Content.xml'] });
  const page = pageXml(image('1'));
  const res = resXml({ 1: 'a.png' });
  // An empty folder produces names with a leading slash, such as /Document.xml; the case of a
  // document at the package root strips it again.
  const parts = (folder: string, size: number): Array<[string, string | Uint8Array]> => [
    [`${folder}/Document.xml`, doc(size)],
    [`${folder}/Pages/P/Content.xml`, page],
    [`${folder}/DocumentRes.xml`, res],
    [`${folder}/Res/a.png`, picture('png')],
  ];
  // The order of precedence: a DocRoot that exists wins, here Doc_1 although Doc_0 is present;
  // otherwise the package is searched and Doc_0 comes before Doc_1 in whichever order they are
  // stored. The location in DocRoot may start with a slash, meaning the package root.
  it.each([
    ['Doc_1 listed first', [...parts('Doc_1', 50), ...parts('Doc_0', 100)], 100],
    ['Doc_0 listed first', [...parts('Doc_0', 100), ...parts('Doc_1', 50)], 100],
    [
      'OFD.xml names Doc_1 with an absolute path',
      [
        [
          'OFD.xml',
          `<ofd:OFD xmlns:ofd="http://www.ofdspec.org"><ofd:DocBody><ofd:DocRoot>/Doc_1/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>`,
        ],
        ...parts('Doc_0', 100),
        ...parts('Doc_1', 50),
      ],
      50,
    ],
    [
      'OFD.xml names a missing document: the search takes over',
      [['OFD.xml', `<OFD><DocBody><DocRoot>Doc_9/Document.xml</DocRoot></DocBody></OFD>`], ...parts('Doc_0', 100)],
      100,
    ],
    ['document at the package root', parts('', 70).map(([p, c]) => [p.replace(/^\//, ''), c]), 70],
    [
      'entries stored with backslashes, as some Windows archivers write them',
      parts('Doc_0', 80).map(([p, c]) => [p.replace(/\//g, '\\'), c]),
      80,
    ],
  ] as Array<[string, Array<[string, string | Uint8Array]>, number]>)('%s', async (_name, files, sizeMm) => {
    const r = await convert(zip(files));
    // Counting the picture as well as the width proves that resources are taken from the folder of
    // the chosen document, not merely that its page size was read.
    expect(r.pages.map((p) => [p.size.widthMm, p.counts.images])).toEqual([[sizeMm, 1]]);
  });

  it('a package of two documents draws the first and says the second was left out', async () => {
    const body = (d: string) => `<ofd:DocBody><ofd:DocRoot>${d}/Document.xml</ofd:DocRoot></ofd:DocBody>`;
    const ofd = `<ofd:OFD xmlns:ofd="${NS}">${body('Doc_0')}${body('Doc_1')}</ofd:OFD>`;
    const r = await convert(zip([['OFD.xml', ofd], ...parts('Doc_0', 100), ...parts('Doc_1', 50)]));
    expect(r.pages.map((p) => p.size.widthMm)).toEqual([100]);
    expect(r.warnings).toEqual(['文档：OFD 包含 2 个文档，只转换了第 1 个']);
  });

  // These faults concern the document as a whole, so the conversion rejects and gives no PDF,
  // unlike a fault in one page. Unparsable XML, a missing Pages element and a Pages element
  // without a Page have separate messages.
  it.each([
    ['no Document.xml', zip([['a.txt', 'x']]), 'OFD 包中找不到 Document.xml'],
    ['no Pages', zip([['Doc_0/Document.xml', `<ofd:Document xmlns:ofd="${NS}"/>`]]), 'Document.xml 中无 Pages 节点'],
    [
      'malformed Document.xml',
      zip([['Doc_0/Document.xml', '<ofd:Document><ofd:Pages>']]),
      '文档 Doc_0/Document.xml 无法解析',
    ],
    ['no Page', zip([['Doc_0/Document.xml', docXml({ pages: [] })]]), 'OFD 文档无页面'],
    [
      'Pages in a foreign namespace are not seen',
      zip([
        ['Doc_0/Document.xml', `<x:Document xmlns:x="urn:other"><x:Pages><x:Page BaseLoc="a"/></x:Pages></x:Document>`],
      ]),
      'Document.xml 中无 Pages 节点',
    ],
  ])('%s fails', async (_name, bytes, message) => {
    await expect(convert(bytes)).rejects.toThrow(message);
  });
});

describe('page sizes', () => {
  // Makes one page per entry of `areas`. An empty entry writes no Area, so that page takes the
  // document box, or A4 when `pageArea` is undefined too.
  const withPages = (pageArea: string | undefined, areas: string[]) =>
    zip([
      [
        'Doc_0/Document.xml',
        docXml({ ...(pageArea !== undefined ? { pageArea } : {}), pages: areas.map((_a, i) => `P${i}.xml`) }),
      ],
      ...areas.map((a, i): [string, string] => [`Doc_0/P${i}.xml`, pageXml(image('1', '0 0 10 10'), a)]),
      ['Doc_0/Res/image_1.png', picture('png')],
    ]);
  // The size is looked for in the page, then in the document, then A4 is taken. An invalid box
  // falls through to the next step just like a missing one: with a document box of 100 × 50, the
  // pages with "abc" and with size 0 both come out as 100 × 50. The third page of that case is
  // valid and has no namespace prefix.
  it.each([
    ['no page area anywhere: A4 portrait', undefined, [''], [A4_PT]],
    ['document box 0 0 297 210: landscape', box(297, 210), [''], [{ widthPt: pt(297), heightPt: pt(210) }]],
    [
      'each page its own Area, else the document box',
      box(100, 50),
      [box(210, 297), '', box(297, 210)],
      [A4_PT, { widthPt: pt(100), heightPt: pt(50) }, { widthPt: pt(297), heightPt: pt(210) }],
    ],
    [
      'a box that is not numbers, or of size 0, counts as none',
      box(100, 50),
      ['<ofd:PhysicalBox>0 0 abc 297</ofd:PhysicalBox>', box(0, 0), '<PhysicalBox>0 0 80 40</PhysicalBox>'],
      [
        { widthPt: pt(100), heightPt: pt(50) },
        { widthPt: pt(100), heightPt: pt(50) },
        { widthPt: pt(80), heightPt: pt(40) },
      ],
    ],
  ])('%s', async (_name, pageArea, areas, sizes) => {
    const r = await convert(withPages(pageArea, areas));
    expect((await pdfPages(r.pdf)).map(({ widthPt, heightPt }) => ({ widthPt, heightPt }))).toEqual(sizes);
  });
});

describe('resources', () => {
  // Two formats on purpose: the filter in the PDF reveals which file was picked. Where both
  // image_12.png and image_12.jpg exist, /FlateDecode says that the PNG was used.
  const png = picture('png');
  const jpg = picture('jpeg');
  // A resource file decides when it maps the ID. Without a mapping the name is guessed from the
  // number in the ID, so 12 and ID_12 both lead to Res/image_12, first as .png and then as .jpg.
  // Letter case in the path does not matter, and the format comes from the bytes, not from the
  // extension.
  it.each([
    [
      'DocumentRes with BaseLoc Res',
      image('5'),
      [
        ['Doc_0/DocumentRes.xml', resXml({ 5: 'image_5.jpg' })],
        ['Doc_0/Res/image_5.jpg', jpg],
      ],
      ['/DCTDecode'],
    ],
    [
      'PublicRes when there is no DocumentRes',
      image('5'),
      [
        ['Doc_0/PublicRes.xml', resXml({ 5: 'x.png' }, '')],
        ['Doc_0/x.png', png],
      ],
      ['/FlateDecode'],
    ],
    [
      'unmapped ResourceID: the PNG guess before the JPEG one',
      image('12'),
      [
        ['Doc_0/Res/image_12.jpg', jpg],
        ['Doc_0/Res/image_12.png', png],
      ],
      ['/FlateDecode'],
    ],
    ['unmapped ResourceID: the JPEG guess', image('ID_12'), [['Doc_0/Res/image_12.jpg', jpg]], ['/DCTDecode']],
    [
      'a resource that does not exist is skipped',
      image('5'),
      [['Doc_0/DocumentRes.xml', resXml({ 5: 'gone.png' })]],
      [],
    ],
    [
      'folders in another letter case',
      image('5'),
      [
        ['Doc_0/DocumentRes.xml', resXml({ 5: 'Image_5.JPEG' })],
        ['DOC_0/RES/IMAGE_5.JPEG', jpg],
      ],
      ['/DCTDecode'],
    ],
    ['a PNG named .jpg is told by its bytes', image('12'), [['Doc_0/Res/image_12.jpg', png]], ['/FlateDecode']],
  ] as Array<[string, string, Array<[string, Uint8Array | string]>, string[]]>)(
    '%s',
    async (_name, objects, files, filters) => {
      const r = await convert(onePage(objects, files));
      expect((await pdfPages(r.pdf))[0]!.filters).toEqual(filters);
      // Just the first warning is compared: a page left with nothing to draw gets a second one
      // about that.
      if (filters.length === 0) expect(r.warnings[0]).toBe('第1页：图片 Doc_0/Res/gone.png 不存在，已跳过');
    },
  );

  it('reads the resource files the common data names, and the page its own', async () => {
    const doc = docXml({
      pageArea: box(100, 100),
      pages: ['Pages/Page_0/Content.xml'],
      common: '<ofd:DocumentRes>DocumentRes_0.xml</ofd:DocumentRes><ofd:PublicRes>Shared.xml</ofd:PublicRes>',
    });
    // The names in CommonData replace the default ones. DocumentRes.xml maps ID 1 to wrong.png,
    // which is not in the package, so reading it instead of DocumentRes_0.xml would lose a
    // picture. PageRes.xml is looked up beside the page, and its empty BaseLoc puts three.png
    // there too.
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      [
        'Doc_0/Pages/Page_0/Content.xml',
        pageXml(image('1') + image('2') + image('3'), '', '<ofd:PageRes>PageRes.xml</ofd:PageRes>'),
      ],
      ['Doc_0/DocumentRes.xml', resXml({ 1: 'wrong.png' })],
      ['Doc_0/DocumentRes_0.xml', resXml({ 1: 'one.png' })],
      ['Doc_0/Shared.xml', resXml({ 2: 'two.jpg' })],
      ['Doc_0/Pages/Page_0/PageRes.xml', resXml({ 3: 'three.png' }, '')],
      ['Doc_0/Res/one.png', png],
      ['Doc_0/Res/two.jpg', jpg],
      ['Doc_0/Pages/Page_0/three.png', picture('png', 'blue')],
    ]);
    const r = await convert(bytes);
    expect(r.pages[0]!.counts.images).toBe(3);
  });

  /** A package whose resources name `name`, stored as the bytes `nameBytes` without the UTF-8 flag. */
  function unflaggedName(name: string, nameBytes: number[]): Uint8Array {
    // An ASCII stand-in of the same length gets no UTF-8 flag; its bytes are then replaced in both headers.
    const stand = '#'.repeat(nameBytes.length);
    const bytes = onePage(image('5'), [
      ['Doc_0/DocumentRes.xml', resXml({ 5: `${name}.jpg` })],
      [`Doc_0/Res/${stand}.jpg`, jpg],
    ]);
    const marker = strToU8(`Res/${stand}.jpg`);
    let replaced = 0;
    for (let at = 0; at + marker.length <= bytes.length; at++) {
      if (marker.every((b, k) => bytes[at + k] === b)) {
        // The 4 skips "Res/" at the start of the marker, so that just the # characters are
        // overwritten.
        bytes.set(nameBytes, at + 4);
        replaced++;
      }
    }
    // A ZIP holds each name twice, in the local header and in the central directory. Any other
    // count would mean that the two disagree or that other data was hit.
    expect(replaced).toBe(2);
    return bytes;
  }

  // The second case shows why valid UTF-8 is no proof of the encoding: CD BC C6 AC also reads as
  // two two-byte characters, but the picture is found only if the name is understood as 图片, as the
  // resource file writes it.
  it.each([
    ['扫描 in GBK', '扫描', [0xc9, 0xa8, 0xc3, 0xe8]],
    // These GBK bytes happen to be valid UTF-8 too.
    ['图片 in GBK', '图片', [0xcd, 0xbc, 0xc6, 0xac]],
    ['图片 in UTF-8', '图片', [...strToU8('图片')]],
  ])('finds a picture whose entry name is stored as %s without the UTF-8 flag', async (_case, name, nameBytes) => {
    const r = await convert(unflaggedName(name, nameBytes));
    expect((await pdfPages(r.pdf))[0]!.filters).toEqual(['/DCTDecode']);
  });

  it.each([
    ['BMP', 'hopper.bmp'],
    ['GIF', 'hopper.gif'],
    ['TIFF', 'hopper.tif'],
    ['WebP', 'flower-lossy.webp'],
  ])('a %s picture is converted to PNG', async (_name, file) => {
    // The foreign format is stored under a .png name, so its bytes have to be recognised before it
    // can be converted.
    const r = await convert(onePage(image('1'), [['Doc_0/Res/image_1.png', fixture('img', file)]]));
    expect(r.pages[0]!.counts.images).toBe(1);
    expect((await pdfPages(r.pdf))[0]!.filters).toEqual(['/FlateDecode']);
  });

  it('names an undecodable picture with its page and goes on with the next object', async () => {
    const warnings: string[] = [];
    // image_1 has no known signature, while image_2 starts like a JPEG and then breaks off, so the
    // two fail at different stages. image_1 is used on both pages to show what a second use of a
    // bad picture reports.
    const bytes = zip([
      ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['a.xml', 'b.xml'] })],
      ['Doc_0/a.xml', pageXml(image('1'))],
      ['Doc_0/b.xml', pageXml(image('2') + image('3') + image('1'))],
      ['Doc_0/Res/image_1.png', strToU8('not a picture at all')],
      ['Doc_0/Res/image_2.png', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])],
      ['Doc_0/Res/image_3.png', png],
    ]);
    const r = await convert(bytes, { onWarning: (w) => warnings.push(w) });
    expect(r.pages.map((p) => p.counts.images)).toEqual([0, 1]);
    // On its first use image_1 is reported as an unrecognised format, on page 2 as undecodable.
    // The page that holds nothing else gets the extra line about having no content. Both pages
    // still count as successes in the final text, since a skipped picture does not fail its page.
    expect(warnings).toEqual([
      '第1页：图片 Doc_0/Res/image_1.png 格式无法识别，已跳过',
      '第1页：本页没有可绘制的内容',
      '第2页：图片 Doc_0/Res/image_2.png 无法解码，已跳过',
      '第2页：图片 Doc_0/Res/image_1.png 无法解码，已跳过',
    ]);
    expect(r.warnings).toEqual(warnings);
    expect(r.finalText).toBe('转换完成！共 2 页（成功 2 页）');
  });
});

describe('placing pictures', () => {
  const split = picture('png', 'split');
  // A Boundary is x, y, width, height in millimetres, and the CTM maps the unit square into it.
  // With 40 0 0 40 0 0 at 10 10 the picture covers 10 to 50, red down to 30, so (15, 45) is blue
  // and (70, 70) is empty. In the quarter turn x is 40 − 40v for a height v in the picture: page x
  // 45 is 35 in the Boundary, v = 0.125, the red half.
  it.each([
    // Without a Boundary the picture fills the page.
    [
      'no Boundary',
      image('1'),
      [
        [2, 2, 'red'],
        [97, 97, 'blue'],
        [50, 30, 'red'],
      ],
    ],
    // Boundary only: the picture fills the Boundary.
    [
      'Boundary 10 20 50 30',
      image('1', '10 20 50 30'),
      [
        [5, 25, 'white'],
        [15, 25, 'red'],
        [55, 45, 'blue'],
        [65, 30, 'white'],
        [30, 55, 'white'],
      ],
    ],
    // The CTM scales the unit square inside the Boundary; the rest of the Boundary stays empty.
    [
      'CTM half the Boundary',
      image('1', '10 10 80 80', '40 0 0 40 0 0'),
      [
        [15, 15, 'red'],
        [15, 45, 'blue'],
        [70, 70, 'white'],
      ],
    ],
    // A quarter turn: the picture's top edge runs down the right side.
    [
      'CTM turned a quarter',
      image('1', '10 10 40 40', '0 40 -40 0 40 0'),
      [
        [45, 30, 'red'],
        [15, 30, 'blue'],
      ],
    ],
    // Parts outside the Boundary are cut off.
    [
      'clipped to its Boundary',
      image('1', '0 0 50 50', '100 0 0 100 0 0'),
      [
        [25, 25, 'red'],
        [75, 25, 'white'],
        [25, 75, 'white'],
      ],
    ],
  ] as Array<[string, string, Array<[number, number, string]>]>)('%s', async (_name, objects, expected) => {
    const r = await convert(onePage(objects, [['Doc_0/Res/image_1.png', split]]));
    expect(
      await coloursAt(
        r.pdf,
        expected.map(([x, y]) => [x, y]),
      ),
    ).toEqual(expected.map(([, , c]) => c));
  });

  it.each([
    ['width 0', '10 10 0 30'],
    ['height not a number', '10 10 30 abc'],
    ['size missing', '10 10'],
    ['matrix without area', '10 10 30 30'],
  ])('a Boundary with %s skips the picture with a warning', async (name, boundary) => {
    const warnings: string[] = [];
    // The case name selects the matrix: the name starting with "matrix" gets a CTM of zeros
    // together with a valid Boundary, so renaming that case would change what it tests.
    const obj = image('1', boundary, name.startsWith('matrix') ? '0 0 0 0 0 0' : undefined);
    const r = await convert(onePage(obj, [['Doc_0/Res/image_1.png', split]]), { onWarning: (w) => warnings.push(w) });
    expect(warnings).toEqual([
      '第1页：图片 Doc_0/Res/image_1.png 的位置或尺寸无效，已跳过',
      '第1页：本页没有可绘制的内容',
    ]);
    expect(await coloursAt(r.pdf, [[20, 20]])).toEqual(['white']);
  });
});

describe('pages', () => {
  const png = picture('png');
  it('a first page without BaseLoc is skipped with a warning; the next image goes on the first output page', async () => {
    const warnings: string[] = [];
    const bytes = zip([
      ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['', 'P1.xml'] })],
      ['Doc_0/P1.xml', pageXml(image('1'))],
      ['Doc_0/Res/image_1.png', png],
    ]);
    const r = await convert(bytes, { onWarning: (w) => warnings.push(w) });
    expect(warnings).toEqual(['第1页缺少 BaseLoc，跳过']);
    // `index` is the page's number in the source, counted from 1, not its place in the PDF: the
    // picture is on source page 2 and on the first and only output page.
    expect(r.pages.map((p) => [p.index, p.counts.images])).toEqual([[2, 1]]);
    expect(await pdfPages(r.pdf)).toHaveLength(1);
    expect(r.finalText).toBe('转换完成！共 2 页（成功 1 页）');
  });

  it('a page that cannot be read gets the failure note and is no success', async () => {
    const warnings: string[] = [];
    const bytes = zip([
      [
        'Doc_0/Document.xml',
        docXml({ pageArea: box(100, 100), pages: ['bad.xml', 'gone.xml', 'ok.xml', 'empty.xml'] }),
      ],
      ['Doc_0/bad.xml', `<ofd:Page xmlns:ofd="${NS}"><ofd:Content>`],
      ['Doc_0/ok.xml', pageXml(image('1'))],
      ['Doc_0/empty.xml', pageXml('')],
      ['Doc_0/Res/image_1.png', png],
    ]);
    const r = await convert(bytes, { onWarning: (w) => warnings.push(w) });
    // A file that is broken or missing fails its page; a page that is readable but empty does not,
    // and gets just a warning. That makes two successes out of four.
    expect(r.pages.map((p) => p.failed)).toEqual([true, true, false, false]);
    expect(warnings[0]).toBe('第1页：解析失败: 页面文件 Doc_0/bad.xml 不是有效的 XML，已跳过');
    expect(warnings[1]).toBe('第2页：解析失败: 页面文件 Doc_0/gone.xml 不存在，已跳过');
    expect(warnings.slice(2)).toEqual(['第4页：本页没有可绘制的内容']);
    expect(r.finalText).toBe('转换完成！共 4 页（成功 2 页）');
    // Failed pages keep their place in the PDF, so the numbering of the following pages stays the
    // same. A page without BaseLoc, in contrast, produces no output page.
    expect(await pdfPages(r.pdf)).toHaveLength(4);
  });

  it('the failure note is drawn in a font with Chinese characters, centred on the page', async () => {
    const bytes = zip([
      ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['bad.xml', 'ok.xml'] })],
      ['Doc_0/bad.xml', '<ofd:Page'],
      ['Doc_0/ok.xml', pageXml(image('1'))],
      ['Doc_0/Res/image_1.png', png],
    ]);
    const r = await convert(bytes);
    const file = join(tmp, 'note.pdf');
    writeFileSync(file, r.pdf);
    // The note is a picture, so no text layer: it is checked as ink around the centre.
    const colours = await coloursAt(r.pdf, [
      [5, 5],
      [50, 95],
    ]);
    expect(colours).toEqual(['white', 'white']);
    const { rgb, width, height } = popplerPage(file, 1, 72);
    // The bounds start inside out, so the first inked pixel sets both sides. Without any ink maxX
    // − minX would be the negative page width, and the first check below would fail.
    let minX = width;
    let maxX = 0;
    let minY = height;
    let maxY = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The red channel alone is enough to tell ink from paper; below 240 also catches the soft
        // edges of the characters.
        if (rgb[(y * width + x) * 3]! < 240) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    // Eight characters and brackets at 10 pt: about 80 pt wide, centred; the baseline is at the middle.
    expect(maxX - minX).toBeGreaterThan(60);
    // At 72 dots per inch a pixel is one point and y grows downwards. The ink has to be centred
    // within 3 points, reach down to about the middle, where the baseline is, and extend no more
    // than 14 points above it.
    expect(Math.abs((minX + maxX) / 2 - width / 2)).toBeLessThan(3);
    expect(maxY).toBeGreaterThanOrEqual(height / 2 - 1);
    expect(minY).toBeLessThan(height / 2);
    expect(minY).toBeGreaterThan(height / 2 - 14);
  });

  it('template pictures are drawn on every page that uses the template, embedded once', async () => {
    const doc = docXml({
      pageArea: box(100, 100),
      pages: ['P0.xml', 'P1.xml', 'P2.xml'],
      common: '<ofd:TemplatePage ID="7" BaseLoc="Tpls/T.xml"/>',
    });
    const tpl = '<ofd:Template TemplateID="7" ZOrder="Background"/>';
    // Three situations in one document: P0 has just the template, P1 adds a picture of its own,
    // and P2 refers to template 8, which is not declared. The counts 1, 2, 0 show that a
    // template's pictures count for each page that uses it.
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      ['Doc_0/P0.xml', pageXml('', '', tpl)],
      ['Doc_0/P1.xml', pageXml(image('2', '0 0 10 10'), '', tpl)],
      ['Doc_0/P2.xml', pageXml('', '', '<ofd:Template TemplateID="8"/>')],
      ['Doc_0/Tpls/T.xml', pageXml(image('1', '0 0 100 100'))],
      ['Doc_0/DocumentRes.xml', resXml({ 1: 'scan.jpg', 2: 'mark.png' })],
      ['Doc_0/Res/scan.jpg', picture('jpeg', 'blue')],
      ['Doc_0/Res/mark.png', png],
    ]);
    const warnings: string[] = [];
    const r = await convert(bytes, { onWarning: (w) => warnings.push(w) });
    expect(r.pages.map((p) => p.counts.images)).toEqual([1, 2, 0]);
    expect(warnings).toEqual(['第3页：模板 8 无法读取，已跳过', '第3页：本页没有可绘制的内容']);
    const doc2 = await PDFDocument.load(r.pdf);
    // scan.jpg is the only JPEG in the package, so each /DCTDecode stream would be a copy of it.
    // One stream for two pages means that they share it.
    const jpegs = doc2.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFRawStream && String(o.dict.get(PDFName.of('Filter'))) === '/DCTDecode');
    expect(jpegs).toHaveLength(1);
    // The page's own picture lies over the background.
    expect(await coloursAt(r.pdf, [[50, 50]])).toEqual(['blue']);
  });

  it('elements in no namespace are read as well', async () => {
    const bytes = zip([
      [
        'Doc_0/Document.xml',
        '<Document><CommonData><PageArea><PhysicalBox>0 0 80 60</PhysicalBox></PageArea></CommonData><Pages><Page BaseLoc="P.xml"/></Pages></Document>',
      ],
      ['Doc_0/P.xml', '<Page><Content><Layer><ImageObject ResourceID="3"/></Layer></Content></Page>'],
      ['Doc_0/Res/image_3.png', png],
    ]);
    const r = await convert(bytes);
    expect(r.pages.map((p) => [p.size.widthMm, p.size.heightMm, p.counts.images])).toEqual([[80, 60, 1]]);
  });
});

describe('limits', () => {
  // 4096 zero bytes deflate to very few, so what exceeds the limit of 4000 is the inflated size,
  // not the stored one. The bytes are no picture either: the refusal has to come before the format
  // is looked at.
  const big = new Uint8Array(4096);
  it('refuses an entry that inflates beyond the limit before reading it', async () => {
    const bytes = onePage(image('1'), [['Doc_0/Res/image_1.png', big]]);
    // Exceeding a limit rejects the whole conversion, whereas an undecodable picture is skipped
    // with a warning.
    await expect(convert(bytes, { maxEntryBytes: 4000 })).rejects.toThrow(
      '文件 Doc_0/Res/image_1.png 解压后超过 4000 字节，已拒绝',
    );
    // A page's content is bounded the same way.
    const page = onePage(image('1') + `<!--${'x'.repeat(5000)}-->`);
    await expect(convert(page, { maxEntryBytes: 4000 })).rejects.toThrow(/Content\.xml 解压后超过 4000 字节/);
  });

  it('refuses a picture with too many pixels before decoding it', async () => {
    // 300 × 200 is 60,000 pixels, above the limit of 50,000 set below, although the file itself is
    // small.
    const bytes = onePage(image('1'), [['Doc_0/Res/image_1.png', picture('png', 'red', 300, 200)]]);
    await expect(convert(bytes, { maxPixels: 50_000 })).rejects.toThrow(
      '图片 Doc_0/Res/image_1.png 尺寸过大 (300×200 像素)，已拒绝',
    );
  });

  it.each([
    ['png', picture('png', 'red', 31, 17)],
    ['jpeg', picture('jpeg', 'red', 31, 17)],
    ['bmp', fixture('img', 'hopper.bmp')],
    ['gif', fixture('img', 'hopper.gif')],
    ['tiff', fixture('img', 'hopper.tif')],
    ['webp', fixture('img', 'flower-lossy.webp')],
    ['jpeg', fixture('img', 'photo-large-3648x2736.jpg')],
  ])('reads the size of a %s picture from its header', (format, bytes) => {
    const expected: Record<string, [number, number]> = {
      png: [31, 17],
      bmp: [128, 128],
      gif: [128, 128],
      tiff: [128, 128],
      webp: [480, 360],
    };
    expect(sniffFormat(bytes)).toBe(format);
    const size = pixelSize(bytes, sniffFormat(bytes))!;
    // jpeg occurs twice in the cases, so the table by format cannot hold its size. The length
    // tells them apart: the photo is over 100,000 bytes, the drawn 31 × 17 picture far below.
    const want = format === 'jpeg' ? (bytes.length > 100_000 ? [3648, 2736] : [31, 17]) : expected[format]!;
    expect([size.widthPx, size.heightPx]).toEqual(want);
  });
});

describe('locations and file rules', () => {
  // A leading slash starts from the package root and ignores the base. Steps up stop at the root:
  // from Doc_0/Res/ two of the three ".." use up the folders, the third has no effect, and a.png
  // remains. Backslashes count as slashes.
  it.each([
    ['Doc_0/', 'Pages/Page_0/Content.xml', 'Doc_0/Pages/Page_0/Content.xml'],
    ['Doc_0/', '/Doc_0/Res/a.png', 'Doc_0/Res/a.png'],
    ['Doc_0/Res/', './x/../b.png', 'Doc_0/Res/b.png'],
    ['Doc_0/Res/', '../../../a.png', 'a.png'],
    ['Doc_0/', 'Res\\seal.png', 'Doc_0/Res/seal.png'],
    ['Doc_0/', '\\Doc_0\\Res\\a.png', 'Doc_0/Res/a.png'],
  ])('%s + %s = %s', (base, loc, path) => {
    expect(resolveLoc(base, loc)).toBe(path);
  });

  // Units step by 1024, so 1000 is still shown in bytes. Values have at most two decimals and no
  // trailing zeros: 1536 / 1024 gives 1.5, and 2.345 becomes 2.35.
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576 * 2.345, '2.35 MB'],
    [1073741824 * 3, '3 GB'],
  ])('size text of %d is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Just the last extension is replaced, in any letter case; an .ofd before it stays part of the
  // name.
  it.each([
    ['发票.OFD', '发票.pdf'],
    ['a.ofd.ofd', 'a.ofd.pdf'],
    ['scan.Ofd', 'scan.pdf'],
  ])('%s gives %s', (name, out) => {
    expect(pdfNameFor(name)).toBe(out);
  });
});

// ---- Drawing vector content ----

/** A resource file with colour spaces, draw parameters and composite units. */
const vectorRes = (inner: string) => `<?xml version="1.0"?><ofd:Res xmlns:ofd="${NS}" BaseLoc="Res">${inner}</ofd:Res>`;

/**
 * Path coordinates are relative to the Boundary's corner, so the outline always starts at 0 0 and
 * takes its width and height from the Boundary: "10 10 50 50" draws to 50 50 and appears at 10 to
 * 60 on the page. In OFD path data a C closes the figure.
 */
const rect = (boundary: string, attrs: string, inner = '') => {
  const [, , w, h] = boundary.split(' ');
  return `<ofd:PathObject ID="30" Boundary="${boundary}" ${attrs}>${inner}<ofd:AbbreviatedData>M 0 0 L ${w} 0 L ${w} ${h} L 0 ${h} C</ofd:AbbreviatedData></ofd:PathObject>`;
};
const red = '<ofd:FillColor Value="255 0 0"/>';
const blue = '<ofd:FillColor Value="0 0 255"/>';
/**
 * Stroke is turned off so that no outline colour can appear at the edges; `extra` adds attributes
 * such as Alpha or BlendMode.
 */
const filled = (boundary: string, colour = red, extra = '') =>
  rect(boundary, `Fill="true" Stroke="false" ${extra}`, colour);

describe('drawing', () => {
  // Points are chosen to fail if the feature is ignored. The composite unit is 10 mm wide and its
  // matrix doubles it, so from 60 it reaches 80; without the matrix it would end at 70 and (75,
  // 75) would be white. DrawParam 4 has no colour of its own and takes the blue of its Relative 3.
  // Alpha 128 over white gives 255 − 128 = 127 in green and blue.
  it.each([
    // A path strokes and does not fill unless told: the inside stays white, the edge is inked.
    [
      'stroke only by default',
      rect('10 10 50 50', 'LineWidth="2"'),
      '',
      [
        [35, 35, 'white'],
        [10, 35, 'rgb(0,0,0)'],
      ],
    ],
    [
      'a CMYK fill colour',
      rect('10 10 50 50', 'Fill="true" Stroke="false"', '<ofd:FillColor Value="0 255 255 0" ColorSpace="7"/>'),
      '<ofd:ColorSpaces><ofd:ColorSpace ID="7" Type="CMYK"/></ofd:ColorSpaces>',
      [[35, 35, 'red']],
    ],
    [
      'a fill from a DrawParam and its Relative',
      rect('10 10 50 50', 'Fill="true" Stroke="false" DrawParam="4"'),
      `<ofd:DrawParams><ofd:DrawParam ID="3">${blue}</ofd:DrawParam><ofd:DrawParam ID="4" Relative="3" LineWidth="1"/></ofd:DrawParams>`,
      [[35, 35, 'blue']],
    ],
    [
      'the clip of an object',
      filled('0 0 100 100', red, '').replace(
        '<ofd:AbbreviatedData>',
        '<ofd:Clips><ofd:Clip><ofd:Area><ofd:Path Boundary="0 0 50 100"><ofd:AbbreviatedData>M 0 0 L 50 0 L 50 100 L 0 100 C</ofd:AbbreviatedData></ofd:Path></ofd:Area></ofd:Clip></ofd:Clips><ofd:AbbreviatedData>',
      ),
      '',
      [
        [25, 50, 'red'],
        [75, 50, 'white'],
      ],
    ],
    [
      'a composite unit, through its own matrix',
      '<ofd:CompositeObject ID="40" ResourceID="20" Boundary="60 60 20 20" CTM="2 0 0 2 0 0"/>',
      `<ofd:CompositeGraphicUnits><ofd:CompositeGraphicUnit ID="20" Width="10" Height="10"><ofd:Content>${filled('0 0 10 10')}</ofd:Content></ofd:CompositeGraphicUnit></ofd:CompositeGraphicUnits>`,
      [
        [75, 75, 'red'],
        [55, 55, 'white'],
      ],
    ],
    ['half transparency', filled('10 10 50 50', red, 'Alpha="128"'), '', [[35, 35, 'rgb(255,127,127)']]],
    // An axial gradient from red to blue across the square, in the object's own space.
    [
      'an axial gradient',
      filled(
        '10 10 80 20',
        '<ofd:FillColor><ofd:AxialShd StartPoint="0 0" EndPoint="80 0"><ofd:Segment Position="0"><ofd:Color Value="255 0 0"/></ofd:Segment><ofd:Segment Position="1"><ofd:Color Value="0 0 255"/></ofd:Segment></ofd:AxialShd></ofd:FillColor>',
      ),
      '',
      [
        [11, 20, 'red'],
        [50, 20, 'rgb(127,0,128)'],
        [89, 20, 'blue'],
        [50, 35, 'white'],
      ],
    ],
    // Red darkening blue leaves black.
    [
      'a blend mode',
      filled('10 10 50 50', blue) + filled('10 10 50 50', red, 'BlendMode="Darken"'),
      '',
      [[35, 35, 'rgb(0,0,0)']],
    ],
    [
      'blocks hold objects',
      `<ofd:PageBlock ID="50"><ofd:PageBlock>${filled('10 10 20 20')}</ofd:PageBlock></ofd:PageBlock>`,
      '',
      [[20, 20, 'red']],
    ],
  ] as Array<[string, string, string, Array<[number, number, string]>]>)(
    '%s',
    async (_name, objects, res, expected) => {
      const r = await convert(onePage(objects, [['Doc_0/DocumentRes.xml', vectorRes(res)]]));
      // Checked before the colours, so a construct that is skipped with a warning cannot pass
      // because the points happen to match.
      expect(r.warnings).toEqual([]);
      expect(
        await coloursAt(
          r.pdf,
          expected.map(([x, y]) => [x, y]),
        ),
      ).toEqual(expected.map(([, , c]) => c));
    },
  );

  it.each([
    ['Foreground', 'red'],
    ['Background', 'blue'],
  ])('a template in the %s is drawn %s over the body', async (zOrder, colour) => {
    const doc = docXml({
      pageArea: box(100, 100),
      pages: ['P.xml'],
      common: '<ofd:TemplatePage ID="7" BaseLoc="T.xml"/>',
    });
    // Both squares cover the full page, so the centre shows whichever was drawn last.
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      ['Doc_0/P.xml', pageXml(filled('0 0 100 100', blue), '', `<ofd:Template TemplateID="7" ZOrder="${zOrder}"/>`)],
      ['Doc_0/T.xml', pageXml(filled('0 0 100 100', red))],
    ]);
    expect(await coloursAt((await convert(bytes)).pdf, [[50, 50]])).toEqual([colour]);
  });

  it('objects straight in the page or its content, outside any layer, are drawn as body', async () => {
    const bytes = zip([
      ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['P.xml'] })],
      [
        'Doc_0/P.xml',
        `<ofd:Page xmlns:ofd="${NS}">${filled('0 0 50 50')}<ofd:Content>${filled('50 50 50 50', blue)}</ofd:Content></ofd:Page>`,
      ],
    ]);
    expect(
      await coloursAt((await convert(bytes)).pdf, [
        [25, 25],
        [75, 75],
      ]),
    ).toEqual(['red', 'blue']);
  });

  it('draws annotations over the page, except those marked not to print', async () => {
    // docXml has no parameter for annotations, so the element is inserted into its text after the
    // page list. The location is followed in two steps: Annotations.xml names a file per page ID,
    // and that file is found relative to the Annots folder.
    const doc = docXml({ pageArea: box(100, 100), pages: ['P.xml'] }).replace(
      '</ofd:Pages>',
      '</ofd:Pages><ofd:Annotations>Annots/Annotations.xml</ofd:Annotations>',
    );
    const annot = (print: string, boundary: string, colour: string) =>
      `<ofd:Annot Type="Watermark" ${print}><ofd:Appearance Boundary="${boundary}">${filled('0 0 40 40', colour)}</ofd:Appearance></ofd:Annot>`;
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      ['Doc_0/P.xml', pageXml('')],
      [
        'Doc_0/Annots/Annotations.xml',
        `<ofd:Annotations xmlns:ofd="${NS}"><ofd:Page PageID="1"><ofd:FileLoc>Page_0/Annotation.xml</ofd:FileLoc></ofd:Page></ofd:Annotations>`,
      ],
      [
        'Doc_0/Annots/Page_0/Annotation.xml',
        `<ofd:PageAnnot xmlns:ofd="${NS}">${annot('Print="false"', '5 5 40 40', red)}${annot('', '55 55 40 40', blue)}</ofd:PageAnnot>`,
      ],
    ]);
    const r = await convert(bytes);
    // The annotation with Print="false" is not even counted. The other one has no Print attribute,
    // which shows that printing is the default.
    expect(r.pages[0]!.counts.annotations).toBe(1);
    expect(
      await coloursAt(r.pdf, [
        [25, 25],
        [75, 75],
      ]),
    ).toEqual(['white', 'blue']);
  });

  /** Words of page 1 with their left edge in millimetres. */
  const wordsOf = (pdf: Uint8Array) => {
    // pdftotext reports the left edge of each word in points; dividing by MM and rounding to a
    // tenth gives millimetres, so 28.35 becomes 10. Characters placed far apart come back as
    // separate words, which is how single positions can be read.
    const file = join(tmp, `w${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, pdf);
    const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
    return [...html.matchAll(/<word xMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => [
      Math.round((Number(m[1]) / MM) * 10) / 10,
      m[2],
    ]);
  };
  const fonts = (face: string) =>
    vectorRes(`<ofd:Fonts><ofd:Font ID="1" FontName="${face}" FamilyName="${face}"/></ofd:Fonts>`);
  // The Boundary starts at x 10, so a character at X="0" is expected at 10 mm in the results.
  const textObject = (code: string) =>
    `<ofd:TextObject ID="60" Boundary="10 20 80 10" Font="1" Size="5">${code}</ofd:TextObject>`;

  // Each delta is the distance from one character to the next, so the first character stands at X
  // and three characters use two deltas. "20 20" gives 10, 30, 50; "g 1 15" holds a single 15,
  // which is used again for the second gap: 10, 25, 40. In the case with a line break and a tab
  // these two take 30 and 50, so 乙 lands at 70.
  it.each([
    [
      'given offsets',
      '<ofd:TextCode X="0" Y="5" DeltaX="20 20">甲乙丙</ofd:TextCode>',
      [
        [10, '甲'],
        [30, '乙'],
        [50, '丙'],
      ],
    ],
    // "g N v" is N times v; a list too short repeats its last value.
    [
      'a short compressed list',
      '<ofd:TextCode X="0" Y="5" DeltaX="g 1 15">甲乙丙</ofd:TextCode>',
      [
        [10, '甲'],
        [25, '乙'],
        [40, '丙'],
      ],
    ],
    // Lines wrap inside one TextCode by a negative DeltaX and a positive DeltaY.
    [
      'a wrap inside one code',
      '<ofd:TextCode X="0" Y="5" DeltaX="30 -30" DeltaY="0 8">甲乙丙</ofd:TextCode>',
      [
        [10, '甲'],
        [40, '乙'],
        [10, '丙'],
      ],
    ],
    // A pretty-printed code: its line break and tab hold their places as blanks, not boxes.
    [
      'a line break and a tab inside a code',
      '<ofd:TextCode X="0" Y="5" DeltaX="20 20 20">甲\n\t乙</ofd:TextCode>',
      [
        [10, '甲'],
        [70, '乙'],
      ],
    ],
    // A second TextCode without X keeps the previous one's.
    [
      'a code without X',
      '<ofd:TextCode X="40" Y="5">甲</ofd:TextCode><ofd:TextCode Y="9">乙</ofd:TextCode>',
      [
        [50, '甲'],
        [50, '乙'],
      ],
    ],
  ] as Array<[string, string, Array<[number, string]>]>)(
    'text at its own places: %s',
    async (_name, codes, expected) => {
      const r = await convert(onePage(textObject(codes), [['Doc_0/DocumentRes.xml', fonts('宋体')]]));
      // Both lists are sorted by their text, because pdftotext returns words in its reading order,
      // which need not be the order of the codes.
      const byText = (a: Array<number | string | undefined>, b: Array<number | string | undefined>) =>
        String(a[1]).localeCompare(String(b[1]));
      expect(wordsOf(r.pdf).sort(byText)).toEqual([...expected].sort(byText));
    },
  );

  it('Latin names take a standard font for the characters it has, Chinese ones a substitute face', async () => {
    // "g 2 3 20" expands to 3, 3, 20: A, B and 1 stand at 10, 13 and 16 and read as one word, then
    // 中 at 36. The font name asks for Courier, and the font list has to show both faces.
    const code = '<ofd:TextCode X="0" Y="5" DeltaX="g 2 3 20">AB1中</ofd:TextCode>';
    const r = await convert(onePage(textObject(code), [['Doc_0/DocumentRes.xml', fonts('Courier New')]]));
    const file = join(tmp, 'latin.pdf');
    writeFileSync(file, r.pdf);
    const list = execFileSync('pdffonts', [file]).toString();
    expect(list).toMatch(/^Courier\s+Type 1/m);
    expect(list).toMatch(/NotoSansCJKsc/);
    expect(wordsOf(r.pdf)).toEqual([
      [10, 'AB1'],
      [36, '中'],
    ]);
  });

  it('characters no face has (private use, a rare ideograph, a control code) stay blank; the document converts', async () => {
    // The second text is one character of two UTF-16 units followed by a control code. The third
    // puts a known character after an unknown one: 中 must still be drawn, so a blank may not end
    // the run.
    for (const chars of ['\uE000', '\u{20000}\u0007', '\uE000中']) {
      const code = `<ofd:TextCode X="0" Y="5" DeltaX="g 2 10">${chars}</ofd:TextCode>`;
      const r = await convert(onePage(textObject(code), [['Doc_0/DocumentRes.xml', fonts('宋体')]]));
      expect(r.pages[0]!.counts.texts, JSON.stringify(chars)).toBe(1);
      expect(wordsOf(r.pdf).some(([, w]) => w === '中')).toBe(chars.endsWith('中'));
    }
  });

  it('a page written in GB18030, as its XML declaration says, keeps its Chinese text', async () => {
    const head = `<?xml version="1.0" encoding="GB18030"?><ofd:Page xmlns:ofd="${NS}"><ofd:Content><ofd:Layer ID="2">`;
    const code = textObject('<ofd:TextCode X="0" Y="5" DeltaX="20">@@</ofd:TextCode>');
    // The page is split at the marker @@ so that the GB18030 bytes can be put in as they are;
    // encoding the whole string would have written them as UTF-8 and contradicted the declaration.
    const [before, after] = `${head}${code}</ofd:Layer></ofd:Content></ofd:Page>`.split('@@') as [string, string];
    // 甲乙 in GB18030; everything else is ASCII.
    const page = new Uint8Array([...strToU8(before), 0xbc, 0xd7, 0xd2, 0xd2, ...strToU8(after)]);
    const r = await convert(
      zip([
        ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['P.xml'] })],
        ['Doc_0/P.xml', page],
        ['Doc_0/DocumentRes.xml', fonts('宋体')],
      ]),
    );
    expect(wordsOf(r.pdf)).toEqual([
      [10, '甲'],
      [30, '乙'],
    ]);
  });

  it('an embedded font with a character map draws the characters it has, the rest in a substitute', async () => {
    // A real font is needed here and is read from the installed pdfjs-dist package, so the test
    // depends on the place of that file in node_modules.
    const ttf = readFileSync(
      new URL('../../../node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf', import.meta.url),
    );
    const res = vectorRes(
      '<ofd:Fonts><ofd:Font ID="1" FontName="Liberation Sans"><ofd:FontFile>sans.ttf</ofd:FontFile></ofd:Font></ofd:Fonts>',
    );
    const code = '<ofd:TextCode X="0" Y="5" DeltaX="3 3 20">Hi!中</ofd:TextCode>';
    const r = await convert(
      onePage(textObject(code), [
        ['Doc_0/DocumentRes.xml', res],
        ['Doc_0/Res/sans.ttf', ttf],
      ]),
    );
    const file = join(tmp, 'cmap.pdf');
    writeFileSync(file, r.pdf);
    const list = execFileSync('pdffonts', [file]).toString();
    // The font from the package must be in the PDF under its own name with a prefix, and the "yes"
    // after the encoding is pdffonts' column for embedded fonts.
    expect(list).toMatch(/OFD\d\+LiberationSans\s+CID TrueType\s+Identity-H\s+yes/);
    // A sans name: the sans face stands in for 中.
    expect(list).toMatch(/NotoSansCJKsc/);
    expect(r.warnings).toEqual([]);
    // "i" is narrow in this font: the gap to "!" (3 mm on) splits the word.
    expect(wordsOf(r.pdf)).toEqual([
      [10, 'Hi'],
      [16, '!'],
      [36, '中'],
    ]);
  });

  it('without the Chinese faces the text keeps its places and the document says why', async () => {
    const code = '<ofd:TextCode X="0" Y="5" DeltaX="20">A中</ofd:TextCode>';
    const bytes = onePage(textObject(code), [['Doc_0/DocumentRes.xml', fonts('宋体')]]);
    // Calls ofdToPdf without the helper: the helper would add the remaining Node options, and the
    // point is to convert with just an XML parser and a raster. 中 then becomes a question mark at
    // its proper place, 30 mm.
    const r = await ofdToPdf(bytes, { parseXml, raster: ofdNodeOptions.raster });
    expect(r.warnings).toEqual(['文档：中文字体无法加载，中文文字未能正确显示']);
    expect(wordsOf(r.pdf)).toEqual([
      [10, 'A'],
      [30, '?'],
    ]);
  });
});

// ---- Damaged and hostile packages ----

/** A DER element: tag, length, content. */
function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  // The contents are joined first, because the length has to be written before them.
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  const len = body.length;
  // Lengths below 128 fit in one byte; longer ones start with a byte that tells how many length
  // bytes follow. A body of 300 bytes gets 82 01 2C, as 300 = 1 × 256 + 44. With three length
  // bytes the body must stay below 16 MiB.
  const head =
    len < 128
      ? [tag, len]
      : len < 65536
        ? [tag, 0x82, len >> 8, len & 255]
        : [tag, 0x83, len >> 16, (len >> 8) & 255, len & 255];
  const out = new Uint8Array(head.length + len);
  out.set(head);
  out.set(body, head.length);
  return out;
}

/** Seal data holding a picture record: the sequence of type, bytes, width and height, inside a few wrappers. */
function sealData(type: string, picture: Uint8Array): Uint8Array {
  // The four fields in this order are the picture record: type as text, the bytes, then width and
  // height. Everything built around it is wrapping that a reader has to get through to find the
  // record.
  const info = der(
    0x30,
    der(0x16, strToU8(type)),
    der(0x04, picture),
    der(0x02, Uint8Array.of(40)),
    der(0x02, Uint8Array.of(40)),
  );
  const header = der(0x30, der(0x16, strToU8('ES')), der(0x02, Uint8Array.of(4)), der(0x16, strToU8('test')));
  const sealInfo = der(0x30, header, der(0x16, strToU8('id')), der(0x30), info);
  // The closing bit string is empty, so the data holds no real signature value; the seal tests are
  // about drawing and not about verification.
  return der(0x30, der(0x30, der(0x02, Uint8Array.of(4)), der(0x30, sealInfo)), der(0x03, Uint8Array.of(0)));
}

/**
 * A one-page package (page ID 1, 40 × 40 mm, a red square) signed once, its seal
 * at 5 5 30 30 on page 1 drawn from `seal` (type and bytes), when given.
 */
function signedPackage(seal?: { type: string; data: Uint8Array }): Uint8Array {
  // Without a seal the package has no Signatures entry at all. In that form it also serves as the
  // seal picture itself, which is how the tests nest one package in another.
  const files: Array<[string, string | Uint8Array]> = [
    [
      'OFD.xml',
      `<ofd:OFD xmlns:ofd="${NS}"><ofd:DocBody><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot>${seal ? '<ofd:Signatures>Doc_0/Signs/Signatures.xml</ofd:Signatures>' : ''}</ofd:DocBody></ofd:OFD>`,
    ],
    ['Doc_0/Document.xml', docXml({ pageArea: box(40, 40), pages: ['P.xml'] })],
    ['Doc_0/P.xml', pageXml(filled('10 10 20 20'))],
  ];
  if (seal) {
    files.push(
      [
        'Doc_0/Signs/Signatures.xml',
        `<ofd:Signatures xmlns:ofd="${NS}"><ofd:Signature ID="1" BaseLoc="Sign_0/Signature.xml"/></ofd:Signatures>`,
      ],
      [
        'Doc_0/Signs/Sign_0/Signature.xml',
        `<ofd:Signature xmlns:ofd="${NS}"><ofd:SignedInfo><ofd:StampAnnot ID="s1" PageRef="1" Boundary="5 5 30 30"/></ofd:SignedInfo><ofd:SignedValue>SignedValue.dat</ofd:SignedValue></ofd:Signature>`,
      ],
      ['Doc_0/Signs/Sign_0/SignedValue.dat', sealData(seal.type, seal.data)],
    );
  }
  return zip(files);
}

/** Ends within `ms` or fails: a conversion must never hang. */
async function settles<T>(p: Promise<T>, ms = 15_000): Promise<{ value?: T; error?: Error }> {
  // Reports a failure of the promise as `error` instead of throwing, so the caller can examine
  // either outcome. The timeout alone is thrown on, as it means the conversion did not end.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error('still running')), ms);
  });
  try {
    return { value: await Promise.race([p, timeout]) };
  } catch (err) {
    // The timeout is recognised by its message, so this text and the one in the timer must stay
    // the same.
    if (err instanceof Error && err.message === 'still running') throw err;
    return { error: err as Error };
  } finally {
    // Without this each call would leave a timer running for the rest of its 15 seconds after the
    // conversion has ended.
    clearTimeout(timer);
  }
}

describe('seals', () => {
  it('a seal picture inside the signature data is drawn at its stamp position', async () => {
    // The stamp covers 5 to 35 mm and the page's red square 10 to 30. Blue at (20, 20) therefore
    // shows that the seal lies over the page content.
    const r = await convert(signedPackage({ type: 'PNG', data: picture('png', 'blue') }));
    expect(r.sealsDrawn).toBe(1);
    expect(
      await coloursAt(r.pdf, [
        [7, 7],
        [20, 20],
      ]),
    ).toEqual(['blue', 'blue']);
  });

  it('a seal that is an OFD package is drawn by the same renderer', async () => {
    // The factor is 30 / 40 = 0.75, so the seal's red square from 10 to 30 appears at 5 + 7.5 =
    // 12.5 to 5 + 22.5 = 27.5 on the page, and (7, 7) falls in the white margin around it.
    const r = await convert(signedPackage({ type: 'ofd', data: signedPackage() }));
    expect(r.sealsDrawn).toBe(1);
    // The seal page (40 mm, red square at 10–30) is scaled into 30 mm at 5 5: red at the centre, white at its rim.
    expect(
      await coloursAt(r.pdf, [
        [20, 20],
        [7, 7],
      ]),
    ).toEqual(['red', 'white']);
  });

  it('seals nested deeper than the limit stop with a warning, as a seal holding itself would', async () => {
    let inner = signedPackage();
    // Each round wraps the package so far as the seal of a new one, which makes five levels around
    // a package without a seal. The count of 1 covers the outer document's own seal, while the
    // warning from deep inside still reaches its result.
    for (let i = 0; i < 5; i++) inner = signedPackage({ type: 'ofd', data: inner });
    const { value: r } = await settles(convert(inner));
    expect(r!.sealsDrawn).toBe(1);
    expect(r!.warnings).toEqual([
      expect.stringMatching(/^第1页：印章 Doc_0\/Signs\/Sign_0\/SignedValue\.dat 嵌套过深，已跳过$/),
    ]);
  });

  it('a stamp position on a page the document does not have is named', async () => {
    const files = unzipSync(signedPackage({ type: 'PNG', data: picture('png', 'blue') }));
    const sig = 'Doc_0/Signs/Sign_0/Signature.xml';
    // The XML is changed after packing, since signedPackage has no parameter for the page. No page
    // 9 exists, so the warning is given for the document and not under a page number.
    files[sig] = strToU8(new TextDecoder().decode(files[sig]).replace('PageRef="1"', 'PageRef="9"'));
    const r = await convert(zipSync(files));
    expect(r.sealsDrawn).toBe(0);
    expect(r.warnings).toEqual(['文档：签名 Doc_0/Signs/Sign_0/Signature.xml 的印章位置指向不存在的页面 9，已跳过']);
  });

  it('signature data without a picture, or with one of an unknown kind, is named', async () => {
    const r = await convert(signedPackage({ type: 'svg', data: strToU8('<svg/>') }));
    expect(r.sealsDrawn).toBe(0);
    expect(r.warnings).toEqual(['第1页：印章 Doc_0/Signs/Sign_0/SignedValue.dat 的图片类型 svg 不支持，已跳过']);
  });
});

describe('damaged packages end with a message', () => {
  it('an entry whose compressed data is broken fails its page only', async () => {
    // The rectangle is repeated to give A.xml enough compressed data for the overwrite below.
    const bytes = zip([
      ['Doc_0/Document.xml', docXml({ pageArea: box(100, 100), pages: ['A.xml', 'B.xml'] })],
      ['Doc_0/A.xml', pageXml(filled('0 0 50 50').repeat(20))],
      ['Doc_0/B.xml', pageXml(filled('0 0 50 50'))],
    ]);
    // Overwrite the deflated data of A.xml, just after its local header.
    const name = strToU8('Doc_0/A.xml');
    let at = 0;
    // A local header has 30 fixed bytes before the name and starts with the letter P, hex 50. The
    // entry has to exist, because finding it is what ends the loop.
    while (!name.every((b, k) => bytes[at + 30 + k] === b) || bytes[at] !== 0x50) at++;
    // The headers stay intact, so the package opens and lists its files, and the fault appears
    // when A.xml is inflated. That is why page 2 still converts.
    bytes.fill(0xff, at + 30 + name.length + 2, at + 30 + name.length + 40);
    const r = await convert(bytes);
    expect(r.pages.map((p) => p.failed)).toEqual([true, false]);
    expect(r.warnings[0]).toBe('第1页：解析失败: 文件 Doc_0/A.xml 已损坏，无法解压，已跳过');
  });

  it('missing resources are named, the rest of the page is drawn', async () => {
    const doc = docXml({
      pageArea: box(100, 100),
      pages: ['P.xml'],
      common: '<ofd:TemplatePage ID="7" BaseLoc="gone.xml"/>',
    });
    // One valid rectangle among three references to things that do not exist, besides the missing
    // template. The text is still drawn, in a substitute font, so the counts show one path and one
    // text.
    const objects =
      filled('0 0 10 10') +
      image('9') +
      '<ofd:CompositeObject ID="41" ResourceID="77" Boundary="0 0 5 5"/>' +
      '<ofd:TextObject ID="61" Boundary="0 50 50 10" Font="99" Size="5"><ofd:TextCode X="0" Y="5">字</ofd:TextCode></ofd:TextObject>';
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      ['Doc_0/P.xml', pageXml(objects, '', '<ofd:Template TemplateID="7"/>')],
      [
        'Doc_0/DocumentRes.xml',
        vectorRes(
          '<ofd:MultiMedias><ofd:MultiMedia ID="9"><ofd:MediaFile>gone.png</ofd:MediaFile></ofd:MultiMedia></ofd:MultiMedias>',
        ),
      ],
    ]);
    const r = await convert(bytes);
    expect(r.warnings).toEqual([
      '第1页：模板 7 无法读取，已跳过',
      '第1页：图片 Doc_0/Res/gone.png 不存在，已跳过',
      '第1页：CompositeObject 引用的资源 77 不存在，已跳过',
      '第1页：文字引用的字体 99 不存在，已用替代字体',
    ]);
    expect(r.pages[0]!.counts).toMatchObject({ paths: 1, texts: 1 });
  });

  it('templates that refer to each other, and a composite inside itself, stop with a warning', async () => {
    const doc = docXml({
      pageArea: box(100, 100),
      pages: ['P.xml'],
      common: '<ofd:TemplatePage ID="1" BaseLoc="T1.xml"/><ofd:TemplatePage ID="2" BaseLoc="T2.xml"/>',
    });
    // The unit draws a rectangle and then itself. Likewise T1 uses T2 and T2 uses T1. In both
    // loops the content met before the repetition has to stay, which the three red points check:
    // T1, T2 and the composite.
    const composite = `<ofd:CompositeGraphicUnits><ofd:CompositeGraphicUnit ID="20"><ofd:Content>${filled('0 0 5 5')}<ofd:CompositeObject ResourceID="20" Boundary="0 0 5 5"/></ofd:Content></ofd:CompositeGraphicUnit></ofd:CompositeGraphicUnits>`;
    const bytes = zip([
      ['Doc_0/Document.xml', doc],
      [
        'Doc_0/P.xml',
        pageXml('<ofd:CompositeObject ResourceID="20" Boundary="50 50 5 5"/>', '', '<ofd:Template TemplateID="1"/>'),
      ],
      ['Doc_0/T1.xml', pageXml(filled('0 0 10 10'), '', '<ofd:Template TemplateID="2"/>')],
      ['Doc_0/T2.xml', pageXml(filled('20 20 10 10'), '', '<ofd:Template TemplateID="1"/>')],
      ['Doc_0/DocumentRes.xml', vectorRes(composite)],
    ]);
    const { value: r } = await settles(convert(bytes));
    expect(r!.warnings).toEqual([
      '第1页：模板 1 引用了自身，已跳过',
      '第1页：复合图元 20 引用了自身或嵌套过深，已跳过',
    ]);
    expect(
      await coloursAt(r!.pdf, [
        [5, 5],
        [25, 25],
        [52, 52],
      ]),
    ).toEqual(['red', 'red', 'red']);
  });

  it('an invoice with entries cut short or dropped ends, with a Chinese message when it fails', async () => {
    const files = unzipSync(fixture('ofd', 'invoice-5p-template-signed.ofd'));
    const names = Object.keys(files);
    // A fixed seed makes the damage the same in each run, so a failure can be repeated. next()
    // returns a number from 0 up to but not including 1; the first one is about 0.597.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 24; round++) {
      // A fresh copy per round, so damage does not add up and a failure belongs to the one entry
      // named in the assertion message.
      const damaged: Record<string, Uint8Array> = { ...files };
      const victim = names[Math.floor(next() * names.length)]!;
      // Even rounds remove an entry, odd ones cut it to a random length that may be 0. The package
      // is zipped again afterwards, so the ZIP itself is valid and the damage lies in the
      // contents.
      if (round % 2 === 0) delete damaged[victim];
      else damaged[victim] = files[victim]!.subarray(0, Math.floor(next() * files[victim]!.length));
      const { value, error } = await settles(convert(zipSync(damaged)));
      // Either outcome is accepted, a PDF or an error, but the error must contain Chinese text: a
      // bare message from a library or the runtime would fail here.
      if (error) expect(error.message, victim).toMatch(/[\u4e00-\u9fff]/);
      else expect(value!.pdf.length, victim).toBeGreaterThan(0);
    }
  }, 60_000);
});
