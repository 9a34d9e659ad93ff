/**
 * Holds the tool's name and the wording shown to its user, as fixed strings and as functions that
 * fill in counts, names, sizes or reasons.
 */
export const TOOL_NAME = '图片转PDF';

export const T = {
  empty: '暂无图片',
  waiting: '✅ 等待添加图片',
  noImages: '❌ 请先添加图片',
  // i counts from 1, so the second of five pictures reads "处理 2/5...".
  processing: (i: number, n: number) => `处理 ${i}/${n}...`,
  saving: '📦 生成PDF...',
  done: '✅ 转换完成！',
  failed: (message: string) => `❌ 失败: ${message}`,
  cleared: '🧹 已清空',
  remove: '✕',
  removeName: '移除',
  undecodable: '无法解码此图片格式',
  workerFailed: '转换中断（内存不足或图片过大），请减少图片数量后重试',
  workerFailedOn: (name: string) => `转换在处理「${name}」时中断（内存不足或图片过大），请减少图片数量后重试`,
  pictureTooLarge: (w: number, h: number) => `图片过大（${w} × ${h} 像素），无法处理`,
  tooLarge: (page: number, w: number, h: number) => `第 ${page} 页图片过大（${w} × ${h} 像素），无法处理`,
  doneSkipped: (list: string) => `✅ 转换完成！以下图片未能转换，已跳过: ${list}`,
} as const;
