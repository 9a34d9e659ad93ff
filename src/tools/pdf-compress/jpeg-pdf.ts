import { PDFDocument } from '@cantoo/pdf-lib';

/**
 * Builds a PDF page by page from JPEG pictures: each page gets the given size
 * in points and holds only its picture, drawn over the whole page. The JPEG
 * bytes are embedded as they are (no re-encoding).
 */
export class JpegPdfWriter {
  private constructor(private readonly doc: PDFDocument) {}

  static async create(): Promise<JpegPdfWriter> {
    return new JpegPdfWriter(await PDFDocument.create({ updateMetadata: false }));
  }

  get pageCount(): number {
    return this.doc.getPageCount();
  }

  /** Adds a page of `widthPt` × `heightPt` covered by the picture. */
  async addPage(jpeg: Uint8Array, widthPt: number, heightPt: number): Promise<void> {
    const image = await this.doc.embedJpg(jpeg);
    const page = this.doc.addPage([widthPt, heightPt]);
    // The picture's top-left corner sits on the page's top-left corner; with
    // the full page size that is the origin of the page's own coordinates.
    page.drawImage(image, { x: 0, y: 0, width: widthPt, height: heightPt });
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }
}
