/** The extraction tool's rules: base name, text layout and the Word-compatible markup. */

/** The chosen file's name with the first exact ".pdf" removed, wherever it stands. */
export const pdfName = (fileName: string): string => fileName.replace('.pdf', '');

/** The file line's size: megabytes of 1024 × 1024 bytes, one decimal. */
export const sizeInMb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** The block of page `pageNumber` (1-based). */
export const pageBlock = (pageNumber: number, text: string): string => `--- 第 ${pageNumber} 页 ---\n\n${text}\n`;

/** The extracted text: the pages' blocks joined by one more line feed. */
export const joinBlocks = (pageTexts: readonly string[]): string =>
  pageTexts.map((t, i) => pageBlock(i + 1, t)).join('\n');

/** &, < and > as character references, so that no text can become markup. */
export const escapeMarkup = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The body's content: escaped, each line feed an empty br element, and each
 * run of two or more remaining white-space characters exactly two no-break
 * spaces (single spaces stay).
 */
export const textToBody = (text: string): string =>
  escapeMarkup(text)
    .replace(/\n/g, '<br>')
    .replace(/\s{2,}/g, '&nbsp;&nbsp;');

/** The three lines of the Word-compatible document. */
export function wordDocument(text: string, baseName: string): string {
  return [
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">',
    `<head><meta charset="utf-8"><title>${escapeMarkup(baseName)}</title></head>`,
    `<body>${textToBody(text)}</body></html>`,
  ].join('\n');
}
