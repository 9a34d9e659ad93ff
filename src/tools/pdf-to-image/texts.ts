/**
 * Holds the tool's Chinese wording: fixed strings, and functions that set counts, names or error
 * messages into a sentence. The functions only format their arguments and keep no state.
 */
export const TOOL_NAME = 'PDF 转 JPG';
export const LOG_TAG = '[pdf2jpg]';

export const T = {
  noFileName: '未选择文件',
  gridEmpty: '✨ 请先上传 PDF 文件，将自动生成所有页面预览',
  pageLabel: (n: number) => `第 ${n} 页`,
  thumbLoading: '⏳ 加载中...',
  thumbFailed: '⚠️ 渲染失败',
  noPages: '📭 PDF 无页面内容',
  cannotOpen: '⚠️ 无法加载 PDF 文件，请确保文件格式正确且未损坏',
  selected: (k: number) => `已选 ${k} 页`,
  parsing: (name: string) => `📖 正在解析 PDF 文件: ${name} ...`,
  // `||` and not `??`, so an empty message also falls back to the general hint.
  loadFailed: (message: string) => `❌ PDF 加载失败: ${message || '请检查文件是否有效'}`,
  parsed: (n: number) => `✨ 解析成功，共 ${n} 页，正在生成预览...`,
  loaded: (n: number) => `✅ 加载完成，共 ${n} 页，可勾选页面并导出 JPG`,
  noDocument: '请先上传 PDF 文件',
  exportRunning: '正在导出中，请稍后再试',
  noneTicked: '请至少选择一个页面进行导出',
  exporting: (k: number) => `⏳ 正在导出 ${k} 个页面，生成高清 JPG 中... 请稍等`,
  rendering: (p: number, i: number, k: number) => `🎨 正在渲染第 ${p} 页 (${i}/${k}) 高清图片...`,
  nothingExported: '❌ 导出失败，没有生成任何图片，请重试或检查 PDF 页面数据',
  packing: (s: number, k: number) => `📦 正在打包 ZIP (成功 ${s}/${k} 页)...`,
  exported: (s: number) => `✅ 导出完成！成功导出 ${s} 个 JPG 文件。`,
  exportedWithFailures: (s: number, failed: number[]) =>
    `✅ 导出完成！成功导出 ${s} 个 JPG 文件。 以下页面导出失败: ${failed.join(', ')}，请重试或检查文件内容。`,
  zipFailed: (message: string) => `❌ 打包 ZIP 失败: ${message}`,
  dropNotPdf: '请拖放 PDF 文件',
  resolutionAuto: '自动（宽度不低于 1200px）',
  resolutionDpi: (dpi: number) => `${dpi} dpi`,
  quality: (q: number) => q.toFixed(2),
  // The quality is mentioned only when it differs from 0.92, so 0.8 adds "（JPEG 质量 0.80）". That
  // literal repeats `JPEG_QUALITY` of rules.ts and has to change with it; the exact comparison
  // works because `readQuality` rounds to two decimals.
  footer: (resolution: 'auto' | number, quality: number) =>
    `提示：预览为缩略图，导出时会以${
      resolution === 'auto' ? '高清画质 (不低于1200px宽度) ' : ` ${resolution} dpi `
    }渲染为 JPG 图片${quality === 0.92 ? '' : `（JPEG 质量 ${quality.toFixed(2)}）`}，并打包为 ZIP 下载。可多选页面批量导出。`,
  incomingNotPdf: (name: string) => `「${name}」不是 PDF 文件，PDF 转 JPG 仅支持 PDF 格式`,
  received: '[pdf2jpg] 收到共享文件:',
} as const;
