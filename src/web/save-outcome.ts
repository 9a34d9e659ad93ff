/**
 * What became of a file a tool handed over, and the texts every tool shows
 * for it. A tool says a result is done only for a file that was written (the
 * host's status line names it as written: "name (2).pdf" beside an earlier
 * file), and says which file was not written and why.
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
} as const;

/** The failure of the files that were not written, each by name, or null when every file was. */
export function saveFailureText(outcomes: readonly SaveOutcome[]): string | null {
  const failed = outcomes.flatMap((o) => (o.status === 'failed' ? [SAVE_T.failed(o.name, o.reason)] : []));
  return failed.length > 0 ? failed.join('；') : null;
}

/**
 * The status line after a delivery: the tool's own "done" text once every
 * file is written (the host's status line names where), or the failure when
 * any file was not written.
 */
export function deliveryStatus(outcomes: readonly SaveOutcome[], done: string): { ok: boolean; text: string } {
  const failed = saveFailureText(outcomes);
  return failed !== null ? { ok: false, text: failed } : { ok: true, text: done };
}
