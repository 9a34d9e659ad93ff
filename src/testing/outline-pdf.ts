/**
 * A three-page PDF whose bookmarks reach their pages in each way a file may
 * use: a GoTo action, a name in the /Names tree, a name in the old /Dests
 * dictionary, and a web link that leads to no page.
 */
import { PDFDocument, PDFHexString, PDFName, type PDFRef, PDFString, StandardFonts } from '@cantoo/pdf-lib';

export async function outlineKindsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [1, 2, 3].map((n) => {
    const p = doc.addPage([300, 300]);
    p.drawText(`Kinds page ${n}`, { x: 20, y: 150, size: 18, font });
    return p;
  });
  const ctx = doc.context;
  const dest = (i: number) => ctx.obj([pages[i]!.ref, 'Fit']);
  doc.catalog.set(PDFName.of('Names'), ctx.obj({ Dests: ctx.obj({ Names: [PDFString.of('third'), dest(2)] }) }));
  doc.catalog.set(PDFName.of('Dests'), ctx.obj({ second: ctx.obj({ D: dest(1) }) }));
  const items: Array<[string, Record<string, unknown>]> = [
    ['Action to page 2', { A: ctx.obj({ S: 'GoTo', D: dest(1) }) }],
    ['Named (tree) page 3', { Dest: PDFString.of('third') }],
    ['Named (dict) page 2', { Dest: PDFName.of('second') }],
    ['A web link', { A: ctx.obj({ S: 'URI', URI: PDFString.of('https://example.org/') }) }],
  ];
  const root = ctx.nextRef();
  const refs: PDFRef[] = items.map(() => ctx.nextRef());
  items.forEach(([title, extra], i) => {
    const dict = ctx.obj({ Title: PDFHexString.fromText(title), Parent: root });
    for (const [k, v] of Object.entries(extra)) dict.set(PDFName.of(k), v as never);
    if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]!);
    if (i + 1 < refs.length) dict.set(PDFName.of('Next'), refs[i + 1]!);
    ctx.assign(refs[i]!, dict);
  });
  ctx.assign(root, ctx.obj({ Type: 'Outlines', First: refs[0]!, Last: refs.at(-1)!, Count: items.length }));
  doc.catalog.set(PDFName.of('Outlines'), root);
  return doc.save();
}
