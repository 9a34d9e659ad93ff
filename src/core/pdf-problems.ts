/**
 * Why a PDF cannot be opened for editing, and what the user reads about it.
 * Kept apart from the repair code so that pages can show the texts without
 * loading the PDF libraries.
 */

/** Why a PDF cannot be opened for editing. */
export type PdfProblem = 'damaged' | 'password' | 'restricted' | 'encrypted' | 'no-pages';

export class PdfOpenError extends Error {
  constructor(
    readonly problem: PdfProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'PdfOpenError';
  }
}

/** What the user reads about file `name` that cannot be opened. */
export function problemText(name: string, problem: PdfProblem): string {
  switch (problem) {
    case 'password':
      return `${name} 需要密码才能打开，请先解除密码`;
    case 'restricted':
      return `${name} 已加密（限制编辑），请先用原密码解除限制`;
    case 'encrypted':
      return `${name} 已加密，请先解除加密`;
    case 'no-pages':
      return `${name} 没有页面`;
    case 'damaged':
      return `无法读取 ${name}，可能文件损坏`;
  }
}

/** The problem behind an error of `openEditablePdf`, or null for any other error. */
export function problemOf(err: unknown): PdfProblem | null {
  return err instanceof PdfOpenError ? err.problem : null;
}

/**
 * The problem behind an error of the page renderer (pdf.js) opening a file, by
 * the error's name (kept when the error crosses from a worker), or null for an
 * error that says nothing about the file.
 */
export function renderProblemOf(err: unknown): PdfProblem | null {
  const name = err instanceof Error ? err.name : '';
  if (name === 'PasswordException') return 'password';
  if (/^(InvalidPDFException|MissingPDFException|FormatError|UnknownErrorException)$/.test(name)) return 'damaged';
  return null;
}

/**
 * What the user reads when file `name` cannot be opened for reading its pages:
 * the reason when the error names one, else the plain damaged-file text (a
 * library's English message goes to the log only).
 */
export function openFailureText(name: string, err: unknown): string {
  return problemText(name, problemOf(err) ?? renderProblemOf(err) ?? 'damaged');
}
