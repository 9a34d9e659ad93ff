/** Documents made in code for the tests and the benchmark of smart compression. */
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';

/** Reads a picture of the shared fixtures by name. */
export type PictureSource = (name: string) => Uint8Array;

const A4: [number, number] = [595.28, 841.89];

/**
 * The JPEG with its luminance quantisation scaled by `factor`: a valid
 * picture of slightly different contrast, so that every page holds pixels of
 * its own.
 */
function withContrast(jpeg: Uint8Array, factor: number): Uint8Array {
  const out = jpeg.slice();
  let i = 2;
  while (i + 4 < out.length && out[i] === 0xff) {
    const marker = out[i + 1]!;
    const len = (out[i + 2]! << 8) | out[i + 3]!;
    if (marker === 0xda) break;
    if (marker === 0xdb) {
      for (let t = i + 4; t < i + 2 + len;) {
        const precision = out[t]! >> 4;
        const id = out[t]! & 15;
        const size = precision ? 128 : 64;
        if (!precision && id === 0) {
          for (let k = 1; k <= 64; k++) out[t + k] = Math.max(1, Math.min(255, Math.round(out[t + k]! * factor)));
        }
        t += 1 + size;
      }
    }
    i += 2 + len;
  }
  return out;
}

/**
 * `pages` A4 pages, each with its own variant of one of the camera photos
 * fitted inside a 1 cm margin.
 */
export async function photoPdf(pictures: PictureSource, pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const photos = ['photo-large-3648x2736.jpg', 'photo-canon-exif-xmp-2000x1072.jpg'].map(pictures);
  for (let i = 0; i < pages; i++) {
    const img = await pdf.embedJpg(withContrast(photos[i % 3 === 2 ? 1 : 0]!, 1 + i * 0.05));
    const page = pdf.addPage(A4);
    const scale = Math.min((A4[0] - 56) / img.width, (A4[1] - 56) / img.height);
    page.drawImage(img, { x: 28, y: 28, width: img.width * scale, height: img.height * scale });
    page.drawText(`Photo page ${i + 1}`, { x: 28, y: 10, size: 10 });
  }
  return pdf.save();
}

/** One page with the transparent seal over a red band, so its soft mask decides what shows. */
export async function transparentPngPdf(pictures: PictureSource): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const seal = await pdf.embedPng(pictures('seal-red-transparent.png'));
  const dice = await pdf.embedPng(pictures('dice-rgba-transparent.png'));
  const page = pdf.addPage(A4);
  page.drawRectangle({
    x: 0,
    y: 400,
    width: A4[0],
    height: 60,
    color: { type: 'RGB', red: 0, green: 0, blue: 1 } as never,
  });
  page.drawImage(seal, { x: 100, y: 300, width: 200, height: 200 });
  page.drawImage(dice, { x: 300, y: 300, width: 200, height: (200 * dice.height) / dice.width });
  return pdf.save();
}

/** The CMYK camera picture (stored inverted, as such files are) on a page. */
export async function cmykJpegPdf(pictures: PictureSource): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const img = await pdf.embedJpg(pictures('cmyk.jpg'));
  const page = pdf.addPage(A4);
  const scale = Math.min(300 / img.width, 300 / img.height);
  page.drawImage(img, { x: 50, y: 400, width: img.width * scale, height: img.height * scale });
  return pdf.save();
}

/** One picture drawn small on page 1 and large on page 2 (through a form with its own matrix). */
export async function twoSizesPdf(
  pictures: PictureSource,
): Promise<{ bytes: Uint8Array; largeWidthPt: number; largeHeightPt: number }> {
  const pdf = await PDFDocument.create();
  const img = await pdf.embedJpg(pictures('photo-large-3648x2736.jpg'));
  const small = pdf.addPage(A4);
  small.drawImage(img, { x: 50, y: 50, width: 100, height: 75 });
  const large = pdf.addPage(A4);
  // The form draws the picture over its unit square, scaled by its matrix to 400 × 300 points.
  const ctx = pdf.context;
  const form = ctx.register(
    ctx.stream('q 1 0 0 1 0 0 cm /Im0 Do Q', {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 1, 1],
      Matrix: [400, 0, 0, 300, 0, 0],
      Resources: { XObject: { Im0: img.ref } },
    }),
  );
  large.node.setXObject(PDFName.of('Fm0'), form);
  large.pushOperators();
  const content = ctx.register(ctx.stream('q 1 0 0 1 100 300 cm /Fm0 Do Q'));
  large.node.addContentStream(content);
  return { bytes: await pdf.save(), largeWidthPt: 400, largeHeightPt: 300 };
}
