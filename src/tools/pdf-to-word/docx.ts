/**
 * The extracted text as a Word document (Office Open XML, .docx): one
 * paragraph per line, each page after the first starting on a new page, the
 * title in the document properties, Chinese text in 宋体 (with a Noto face
 * named as its alternative for machines without it). DOM-free.
 */
import { strToU8, zipSync } from 'fflate';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Bound to the prefix `w` in the document, styles and font table parts; their elements mean
 * nothing to Word without it.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Used in two ways: as the `r` namespace of the document and as the stem of the relationship types
 * in `DOCUMENT_RELS`.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The namespace of the .rels parts themselves, not to be confused with `REL`, which names what a
 * relationship points to.
 */
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Styles and font table must carry the same name, since the alternative font is found through it.
 */
const CJK_FONT = '宋体';
const CJK_FALLBACK = 'Noto Serif CJK SC';
const LATIN_FONT = 'Times New Roman';

/**
 * Text as XML character data: &, < and > as references, and the characters
 * XML cannot hold at all (control characters, unpaired surrogates, U+FFFE and
 * U+FFFF, which a PDF's text can carry) dropped, so the document always opens.
 */
export function xmlText(text: string): string {
  // The order matters: unwanted characters go first, and & is replaced before the others, or the
  // "&lt;" made from "<" would turn into "&amp;lt;". With the `u` flag a surrogate pair counts as
  // one character and stays, while a lone half matches none of the kept ranges and is dropped.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The runs of one line: tabs as tab elements, white space kept as written. */
function runs(line: string): string {
  // A tab element goes before each part but the first, and empty parts give no text element, so
  // "x\t\ty" becomes x, tab, tab, y. Without `xml:space="preserve"` Word would drop spaces at the
  // ends of a part.
  return line
    .split('\t')
    .map((part, i) => (i > 0 ? '<w:tab/>' : '') + (part ? `<w:t xml:space="preserve">${xmlText(part)}</w:t>` : ''))
    .join('');
}

function paragraph(line: string, newPage: boolean): string {
  // The break is a property of the paragraph, so it needs no extra paragraph; `w:pPr` must be the
  // first child of `w:p`.
  const pPr = newPage ? '<w:pPr><w:pageBreakBefore/></w:pPr>' : '';
  // `xmlText` lets line breaks through, so they are removed here; "a\nb" becomes "ab" in one
  // paragraph.
  const content = runs(line.replace(/[\r\n]/g, ''));
  // An empty line has no run but still yields a paragraph, which keeps its blank line on the page.
  return `<w:p>${pPr}${content ? `<w:r>${content}</w:r>` : ''}</w:p>`;
}

/** The body: each page's lines as paragraphs; a page without text keeps its place with one empty paragraph. */
export function documentXml(pages: readonly (readonly string[])[]): string {
  // Only the first paragraph of a later page carries the break. For [["a", "b"], [], ["c"]] the
  // result is a, b, an empty paragraph with a break, and c with a break: four paragraphs on three
  // pages.
  const body = pages
    .map((lines, i) => (lines.length > 0 ? lines : ['']).map((l, j) => paragraph(l, i > 0 && j === 0)).join(''))
    .join('');
  // The section properties must be the last child of the body. Their measures are twentieths of a
  // point: an A4 page with margins of 1 inch above and below and 1.25 inches at the sides.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<w:document xmlns:w="${W}" xmlns:r="${REL}"><w:body>${body}` +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/>' +
    '</w:sectPr></w:body></w:document>'
  );
}

/**
 * Paragraphs and runs name no style or font, so the look of the whole text is decided here. Word
 * picks the `eastAsia` font for Chinese characters and the others for Latin text. Sizes are
 * half-points (24 is 12 pt), and the line value counts 240ths of a line (300 is 1.25 lines).
 */
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr>` +
  `<w:rFonts w:ascii="${LATIN_FONT}" w:hAnsi="${LATIN_FONT}" w:eastAsia="${CJK_FONT}" w:cs="${LATIN_FONT}"/>` +
  '<w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="en-US" w:eastAsia="zh-CN" w:bidi="ar-SA"/>' +
  '</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="0" w:line="300" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
  '</w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  '</w:styles>';

/**
 * `altName` tells a program without the first font which one to use in its place. Fonts are only
 * named here, not embedded, so the result depends on what the machine has installed.
 */
const FONT_TABLE =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<w:fonts xmlns:w="${W}">` +
  `<w:font w:name="${CJK_FONT}"><w:altName w:val="${CJK_FALLBACK}"/><w:panose1 w:val="02010600030101010101"/>` +
  '<w:charset w:val="86"/><w:family w:val="auto"/><w:pitch w:val="variable"/></w:font>' +
  `<w:font w:name="${CJK_FALLBACK}"><w:charset w:val="86"/><w:family w:val="roman"/><w:pitch w:val="variable"/></w:font>` +
  `<w:font w:name="${LATIN_FONT}"><w:panose1 w:val="02020603050405020304"/><w:charset w:val="00"/><w:family w:val="roman"/><w:pitch w:val="variable"/></w:font>` +
  '</w:fonts>';

/**
 * The two defaults go by file extension, and the overrides give each XML part its real type. A
 * part added to `buildDocx` needs an override here, or it counts as plain XML.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/word/fontTable.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.fontTable+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
  '</Types>';

/**
 * Readers find the main document through this list and not by its file name. Targets are relative
 * to the package root and must match the entry names in `buildDocx`.
 */
const PACKAGE_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<Relationships xmlns="${PKG_REL}">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/>' +
  '</Relationships>';

/**
 * Targets here are relative to the word folder. Without these two entries the styles and the font
 * table would lie in the package unused.
 */
const DOCUMENT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<Relationships xmlns="${PKG_REL}">` +
  `<Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${REL}/fontTable" Target="fontTable.xml"/>` +
  '</Relationships>';

function coreXml(title: string, created: Date): string {
  // Cuts the milliseconds, so "2026-01-02T03:04:05.000Z" becomes "2026-01-02T03:04:05Z". An
  // invalid date makes `toISOString` throw, and no document is built.
  const when = created.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlText(title)}</dc:title>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

const APP_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Tavrel</Application></Properties>';

/** The .docx bytes: `pages` holds each page's lines, `title` goes into the document properties. */
export function buildDocx(pages: readonly (readonly string[])[], title: string, created = new Date()): Uint8Array {
  // The keys are the paths inside the package, which the content types and relationships refer to,
  // so renaming one means changing those too. `strToU8` encodes as UTF-8, as the XML declarations
  // state.
  return zipSync(
    {
      '[Content_Types].xml': strToU8(CONTENT_TYPES),
      '_rels/.rels': strToU8(PACKAGE_RELS),
      'docProps/core.xml': strToU8(coreXml(title, created)),
      'docProps/app.xml': strToU8(APP_XML),
      'word/document.xml': strToU8(documentXml(pages)),
      'word/styles.xml': strToU8(STYLES),
      'word/fontTable.xml': strToU8(FONT_TABLE),
      'word/_rels/document.xml.rels': strToU8(DOCUMENT_RELS),
    },
    { level: 6 },
  );
}
