/**
 * Why a save failed, said in words a user can act on. The main process
 * answers in English (its own texts and the system's error codes), which
 * stay in the log; the status line shows one of these instead.
 */

/** The largest result the main process accepts, as the user reads it. */
export const MAX_SAVE_TEXT = '4 GB';

const REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b413\b|too large|larger than/i, `文件过大，超过 ${MAX_SAVE_TEXT}`],
  [/Output dir not set/i, '未设置输出目录'],
  [/Invalid file name|Invalid arguments|No free name|Bad file name/i, '文件名无效'],
  [/is a link/i, '目标位置是一个链接，已拒绝写入'],
  [/Invalid data URL|Invalid base64|not base64/i, '文件数据无效'],
  [/\bENOSPC\b|\bEDQUOT\b/, '磁盘空间不足'],
  [/\bEACCES\b|\bEPERM\b/, '没有写入权限'],
  [/\bEROFS\b/, '磁盘为只读'],
  [/\bENOTDIR\b|\bEEXIST\b|\bEISDIR\b/, '输出目录中有同名的文件或文件夹挡住了保存位置'],
  [/\bENOENT\b/, '输出目录不存在'],
  [/Blob not readable/i, '浏览器未能保留这么大的结果，请重新生成'],
  [/Failed to fetch|NetworkError|network/i, '无法连接到主程序'],
];

/** The Chinese reason for a failed save, from the error or the failed write result's text. */
export function saveFailureReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  for (const [pattern, reason] of REASONS) if (pattern.test(text)) return reason;
  return '写入文件时出错';
}

/** The status line's text for a failed save of `name`. */
export function saveFailureText(name: string, error: unknown): string {
  return `❌ 保存失败: ${name}（${saveFailureReason(error)}）`;
}
