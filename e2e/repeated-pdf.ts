import { PDFDocument } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { fixture } from './harness.js';

/**
 * A PDF fixture's pages `times` over, as a file-chooser payload named
 * `<name>-x<times>.pdf`: a job long enough to be overtaken however fast pages render.
 */
export async function repeatedPdf(name: string, times: number) {
  const source = await PDFDocument.load(readFileSync(fixture('pdf', name)));
  const out = await PDFDocument.create();
  for (let i = 0; i < times; i++) {
    for (const p of await out.copyPages(source, source.getPageIndices())) out.addPage(p);
  }
  return {
    name: `${name.replace(/\.pdf$/, '')}-x${times}.pdf`,
    mimeType: 'application/pdf',
    buffer: Buffer.from(await out.save()),
  };
}
