/**
 * Holds the tool's name, log tag and Chinese messages; those that carry a page number, file name,
 * size or reason are functions.
 */
export const TOOL_NAME = 'PDF转Word';
export const LOG_TAG = '[转Word]';

export const T = {
  waiting: '✅ 等待上传 PDF',
  extract: '📝 提取文字',
  extracting: '⏳ 提取中...',
  page: (i: number, n: number) => `提取第 ${i}/${n} 页...`,
  done: (n: number) => `✅ 提取完成，共 ${n} 页`,
  failed: (message: string) => `❌ 失败: ${message}`,
  extractFailed: (name: string) => `无法提取 ${name} 的文字，可能文件损坏`,
  staleDropped: (name: string) => `已丢弃过期的提取结果: ${name}`,
  fileLine: (name: string, sizeMb: string) => `${name} (${sizeMb} MB)`,
} as const;
