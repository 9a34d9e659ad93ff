/**
 * The message of an unknown thrown value: an Error's message, a thrown string itself, and any other value as
 * `String(err)` — or as `other` when given, for a caller that shows the text and has its own words for "no reason".
 */
export function errorText(err: unknown, other?: string): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string' || other === undefined) return String(err);
  return other;
}

/** The reason a page shows for a failure: the tool's own Chinese text, or `fallback` for a library's English one. */
export function shownReason(err: unknown, fallback: string): string {
  const message = errorText(err);
  return /[\u4e00-\u9fff]/.test(message) ? message : fallback;
}
