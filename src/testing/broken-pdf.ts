/**
 * Small PDFs with one fault each, written byte by byte so that the fault is
 * exactly the one named (the editor would mend or refuse to write them).
 */

/** A PDF of the given objects (object i + 1 is objs[i]) with a correct cross-reference table. */
export function rawPdf(objs: string[], trailer: string): Uint8Array {
  let s = '%PDF-1.7\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(s.length);
    s += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = s.length;
  s += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) s += `${String(o).padStart(10, '0')} 00000 n \n`;
  s += `trailer\n<< /Size ${objs.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(s);
}

const text = (t: string) => `BT /F1 24 Tf 40 100 Td (${t}) Tj ET`;
const stream = (body: string) => `<< /Length ${body.length} >>\nstream\n${body}\nendstream`;
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const page = (parent: number, contents: number, box = '/MediaBox [0 0 200 200]') =>
  `<< /Type /Page /Parent ${parent} 0 R ${box} /Resources << /Font << /F1 5 0 R >> >> /Contents ${contents} 0 R >>`;

/**
 * Each kind of damage the editor cannot load or walk, with the page count a
 * reader that mends it finds. Objects: 1 catalog, 2 page tree, 3 page,
 * 4 its content ("Page one"), 5 the font.
 */
export const BROKEN_PDFS: Array<{ kind: string; data: Uint8Array; pages: number }> = [
  {
    kind: 'catalog without /Type',
    data: rawPdf(
      ['<< /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page(2, 4), stream(text('Page one')), FONT],
      '/Root 1 0 R',
    ),
    pages: 1,
  },
  {
    kind: 'page tree without /Type',
    data: rawPdf(
      ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Kids [3 0 R] /Count 1 >>', page(2, 4), stream(text('Page one')), FONT],
      '/Root 1 0 R',
    ),
    pages: 1,
  },
  {
    kind: 'page stored as a direct object',
    data: rawPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        `<< /Type /Pages /Kids [${page(2, 4)}] /Count 1 >>`,
        '<< >>',
        stream(text('Page one')),
        FONT,
      ],
      '/Root 1 0 R',
    ),
    pages: 1,
  },
  {
    kind: 'page whose parent is not a page tree',
    data: rawPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 200 200] >>',
        page(6, 4, ''),
        stream(text('Page one')),
        FONT,
        '<< /Foo 1 >>',
      ],
      '/Root 1 0 R',
    ),
    pages: 1,
  },
  {
    kind: 'page tree that loops',
    data: rawPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
        page(2, 4),
        stream(text('Page one')),
        FONT,
        '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>',
      ],
      '/Root 1 0 R',
    ),
    pages: -1,
  },
];

/** A sound two-page PDF ("Page one", "Page two") whose trailer breaks off inside its /ID array. */
export function damagedTrailerPdf(): Uint8Array {
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
      page(2, 4),
      stream(text('Page one')),
      FONT,
      page(2, 7),
      stream(text('Page two')),
    ],
    '/Root 1 0 R /ID [<0123456789abcdef> ',
  );
}

/** A title as a PDF text string in UTF-16BE, so it may hold any script. */
const utf16 = (t: string) => `<FEFF${[...t].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}>`;

/**
 * Two pages under a catalog without /Type (so it has to be rebuilt), with
 * bookmarks "第一章" → page 1, "第二章" → page 2 and under it "2.1" → page 2.
 */
export function damagedWithOutlinePdf(): Uint8Array {
  return rawPdf(
    [
      '<< /Pages 2 0 R /Outlines 8 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
      page(2, 4),
      stream(text('Page one')),
      FONT,
      page(2, 7),
      stream(text('Page two')),
      '<< /Type /Outlines /First 9 0 R /Last 10 0 R /Count 3 >>',
      `<< /Title ${utf16('第一章')} /Parent 8 0 R /Next 10 0 R /Dest [3 0 R /Fit] >>`,
      `<< /Title ${utf16('第二章')} /Parent 8 0 R /Prev 9 0 R /First 11 0 R /Last 11 0 R /Count 1 /Dest [6 0 R /Fit] >>`,
      `<< /Title (2.1) /Parent 10 0 R /A << /S /GoTo /D [6 0 R /XYZ 0 100 0] >> >>`,
    ],
    '/Root 1 0 R',
  );
}
