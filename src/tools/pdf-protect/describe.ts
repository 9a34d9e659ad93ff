import { PDFDocument } from '@cantoo/pdf-lib';

export interface PdfDescription {
  pageCount: number;
  encrypted: boolean;
}

/** Whether `data` starts like a PDF: a header within the first kilobyte, as readers accept. */
export function looksLikePdf(data: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(data.subarray(0, 1024));
  return head.includes('%PDF-');
}

/** Why a PDF could not be described: it needs its password, or it cannot be read. */
export class DescribeError extends Error {
  constructor(
    readonly kind: 'needs-password' | 'unreadable',
    cause: unknown,
  ) {
    super(kind, { cause });
  }
}

/**
 * Page count and encryption state of a PDF, for the file info line only; the
 * bytes sent for encryption are never the editor's re-save. Rejects for a
 * file the editor cannot open, or whose pages it cannot reach.
 */
export async function describePdf(data: Uint8Array): Promise<PdfDescription> {
  // The editor may take over the buffer it is given; the caller's bytes must stay exact.
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(data.slice(), { ignoreEncryption: true, updateMetadata: false });
  } catch (err) {
    throw new DescribeError('unreadable', err);
  }
  const encrypted = doc.isEncrypted;
  try {
    return { pageCount: doc.getPageCount(), encrypted };
  } catch (err) {
    if (!encrypted) throw new DescribeError('unreadable', err);
  }
  // Pages kept in encrypted object streams are out of reach without decrypting;
  // a file restricted only by an owner password opens with the empty password.
  try {
    const opened = await PDFDocument.load(data.slice(), {
      ignoreEncryption: true,
      password: '',
      updateMetadata: false,
    });
    return { pageCount: opened.getPageCount(), encrypted };
  } catch (err) {
    throw new DescribeError('needs-password', err);
  }
}
