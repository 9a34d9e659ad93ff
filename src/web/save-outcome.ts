/**
 * What became of a file a tool handed over, and the texts every tool shows
 * for it. A tool says a result is done only for a file that was written; the
 * name it shows is the one on disk ("name (2).pdf" beside an earlier file).
 */

export type SaveOutcome =
  /** Written as `name`, at `path` below the output directory. */
  | { status: 'saved'; name: string; path: string }
  /** Not written; `name` is the name the tool gave, `reason` says why in words for the user. */
  | { status: 'failed'; name: string; reason: string }
  /** The page runs outside the host: the file was offered to the browser as a download. */
  | { status: 'downloaded'; name: string };

export const SAVE_T = {
  failed: (name: string, reason: string) => `❌ 保存失败: ${name}（${reason}）`,
  noAnswer: '主窗口没有回应，无法确认已保存',
  saved: (names: string) => `已保存: ${names}`,
  downloaded: (names: string) => `已交给浏览器下载: ${names}`,
} as const;

/**
 * Where the files went, for a tool's "done" text: the names written, in
 * order ("已保存: a (2).pdf"), or the names offered as downloads.
 */
export function writtenText(outcomes: readonly SaveOutcome[]): string {
  const names = outcomes.map((o) => o.name).join('、');
  return outcomes.every((o) => o.status === 'downloaded') ? SAVE_T.downloaded(names) : SAVE_T.saved(names);
}

/** The failure of the files that were not written, each by name, or null when every file was. */
export function saveFailureText(outcomes: readonly SaveOutcome[]): string | null {
  const failed = outcomes.flatMap((o) => (o.status === 'failed' ? [SAVE_T.failed(o.name, o.reason)] : []));
  return failed.length > 0 ? failed.join('；') : null;
}

/**
 * The status line after a delivery: the tool's own "done" text with where
 * the files went, or the failure when any file was not written.
 */
export function deliveryStatus(
  outcomes: readonly SaveOutcome[],
  done: (written: string) => string,
): { ok: boolean; text: string } {
  const failed = saveFailureText(outcomes);
  return failed !== null ? { ok: false, text: failed } : { ok: true, text: done(writtenText(outcomes)) };
}
