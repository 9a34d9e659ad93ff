/**
 * A PDF of one picture per page, written as the pages come: each page's
 * objects go to the sink as soon as the page is added, so a long document is
 * never held as a document model. Only the objects' offsets are kept for the
 * cross-reference table at the end. DOM-free.
 */
import { jpegFrame } from './image-size.js';

export type PdfSink = (chunk: Uint8Array) => void;

/** A page's size in points. */
export interface PageBox {
  widthPt: number;
  heightPt: number;
}

const encoder = new TextEncoder();

/** A number as PDF writes it: at most four decimals, no exponent. */
export function pdfNumber(n: number): string {
  return String(Math.round(n * 10000) / 10000);
}

const JPEG_COLOURS: Record<number, string> = {
  1: '/ColorSpace /DeviceGray',
  3: '/ColorSpace /DeviceRGB',
  // Four-component JPEGs are written inverted (as Adobe's encoders do).
  4: '/ColorSpace /DeviceCMYK /Decode [1 0 1 0 1 0 1 0]',
};

export class PicturePdfWriter {
  private offset = 0;
  /** Byte offsets of objects 1…n (index 0 is object 1). */
  private readonly offsets: number[] = [];
  private readonly pages: number[] = [];
  private finished = false;
  // Objects 1 and 2 are the catalogue and the page tree, written last.
  private nextObject = 3;

  constructor(private readonly sink: PdfSink) {
    this.write(encoder.encode('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n'));
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Adds a page covered by one image XObject: `imageDict` is the image's
   * dictionary without /Type, /Subtype and /Length, `data` its stream.
   */
  addPicturePage(imageDict: string, data: Uint8Array, box: PageBox): void {
    const w = pdfNumber(box.widthPt);
    const h = pdfNumber(box.heightPt);
    const image = this.object(`<< /Type /XObject /Subtype /Image ${imageDict} /Length ${data.length} >>`, data);
    const drawing = encoder.encode(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`);
    const content = this.object(`<< /Length ${drawing.length} >>`, drawing);
    const page = this.object(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}]` +
        ` /Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
    this.pages.push(page);
  }

  /** Adds a page covered by a JPEG, embedded as it is (no re-encoding). */
  addJpegPage(jpeg: Uint8Array, box: PageBox): void {
    const { width, height, components } = jpegFrame(jpeg);
    const colours = JPEG_COLOURS[components];
    if (!colours) throw new Error(`JPEG with ${components} components`);
    const dict = `/Width ${width} /Height ${height} ${colours} /BitsPerComponent 8 /Filter /DCTDecode`;
    this.addPicturePage(dict, jpeg, box);
  }

  /** Writes the page tree, the catalogue and the cross-reference table; nothing can be added afterwards. */
  finish(): void {
    if (this.finished) throw new Error('PDF already finished');
    this.finished = true;
    this.object(`<< /Type /Catalog /Pages 2 0 R >>`, undefined, 1);
    const kids = this.pages.map((p) => `${p} 0 R`).join(' ');
    this.object(`<< /Type /Pages /Kids [${kids}] /Count ${this.pages.length} >>`, undefined, 2);
    const count = this.nextObject;
    const xrefAt = this.offset;
    const rows = ['xref', `0 ${count}`, '0000000000 65535 f '];
    for (let i = 1; i < count; i++) rows.push(`${String(this.offsets[i - 1]).padStart(10, '0')} 00000 n `);
    rows.push('trailer', `<< /Size ${count} /Root 1 0 R >>`, 'startxref', String(xrefAt), '%%EOF', '');
    this.write(encoder.encode(rows.join('\n')));
  }

  private object(dict: string, stream?: Uint8Array, id = this.nextObject++): number {
    if (this.finished && id > 2) throw new Error('PDF already finished');
    this.offsets[id - 1] = this.offset;
    if (stream) {
      this.write(encoder.encode(`${id} 0 obj\n${dict}\nstream\n`));
      this.write(stream);
      this.write(encoder.encode('\nendstream\nendobj\n'));
    } else {
      this.write(encoder.encode(`${id} 0 obj\n${dict}\nendobj\n`));
    }
    return id;
  }

  private write(chunk: Uint8Array): void {
    this.offset += chunk.length;
    this.sink(chunk);
  }
}
