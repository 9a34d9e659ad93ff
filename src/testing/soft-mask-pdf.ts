import { PDFDocument, PDFName } from '@cantoo/pdf-lib';

/**
 * Two 200 × 100-point pages. Page 1 paints red through a luminosity soft mask
 * that is white over the left half and black over the right, so only the left
 * half may come out red; page 2 is blank.
 */
export async function softMaskedThenPlain(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const ctx = pdf.context;
  const mask = ctx.register(
    ctx.stream('1 g 0 0 100 100 re f 0 g 100 0 100 100 re f', {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 200, 100],
      Group: { S: 'Transparency', CS: 'DeviceGray' },
    }),
  );
  const gs = ctx.register(ctx.obj({ Type: 'ExtGState', SMask: { Type: 'Mask', S: 'Luminosity', G: mask } }));
  const masked = pdf.addPage([200, 100]);
  masked.node.setExtGState(PDFName.of('GS1'), gs);
  masked.node.set(PDFName.of('Contents'), ctx.register(ctx.stream('q /GS1 gs 1 0 0 rg 0 0 200 100 re f Q')));
  pdf.addPage([200, 100]);
  return pdf.save();
}
