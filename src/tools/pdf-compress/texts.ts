/**
 * Holds the compression tool's Chinese interface texts: fixed strings, plus functions that set
 * values into a sentence.
 */
export const TOOL_NAME = 'PDF 压缩';
export const LOG_TAG = '[压缩]';

export const T = {
  invalidFile: '请选择有效的 PDF 文件',
  noFile: '请先选择PDF文件',
  busy: '压缩任务进行中...',
  start: '开始压缩',
  compressing: '压缩中...',
  waiting: '等待处理...',
  preparing: '准备解析PDF...',
  noPages: 'PDF 文件没有页面',
  page: (n: number, total: number) => `正在处理第 ${n} / ${total} 页...`,
  building: (total: number) => `处理完成！共 ${total} 页，正在生成PDF...`,
  invalidResult: '压缩后文件无效',
  original: (size: string) => `原始: ${size}`,
  compressed: (size: string) => `压缩后: ${size}`,
  reduced: (r: string) => `✅ 压缩成功！体积减小 ${r}%`,
  notReduced: '⚠️ 体积未明显减小（可能已是最优），已尽力优化。',
  download: '下载压缩PDF',
  // Sizes appear only when both are non-empty; the unit is added here, so '900' and '300' give
  // "900KB → 300KB".
  doneFlash: (a: string | null, b: string | null) => (a && b ? `✅ 压缩完成 ${a}KB → ${b}KB` : '✅ 压缩完成'),
  // An empty message falls back to 未知错误, so the colon is never left bare.
  failed: (message: string) => `压缩失败：${message || '未知错误'}`,
  nothingToDownload: '没有可下载的文件',
  incomingNotPdf: '仅支持 PDF 文件',
  received: '[压缩] 收到共享文件:',
} as const;
