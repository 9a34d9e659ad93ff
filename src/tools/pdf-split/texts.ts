/**
 * Chinese wording for the PDF splitter: fixed strings, and functions that put a name, count or
 * message into a sentence; the split worker answers failed requests with some of them.
 */
export const TOOL_NAME = 'PDF 拆分';

export const T = {
  notPdf: '请上传有效的 PDF 文件',
  dropNotPdf: '请拖放 PDF 文件',
  noFile: '请先上传 PDF 文件',
  zeroPages: 'PDF 页数为 0，无法拆分',
  emptyRange: '请输入页码范围',
  noValidRange: '请输入有效的页码范围',
  badRange: (part: string) => `范围格式错误: ${part}`,
  done: (count: number) => `拆分完成！共生成 ${count} 个 PDF 文件，已打包为 ZIP 下载。`,
  failed: (message: string) => `拆分失败: ${message}`,
  noBookmarks: (name: string) => `${name} 没有可用于拆分的书签`,
  cannotSplit: (name: string) => `无法拆分 ${name}`,
  workerFailed: (name: string) => `「${name}」处理中断（拆分进程意外停止），请重试`,
  unexpected: '处理时出错，请重试',
  // One n fills both places, so the sentence holds only if each counted bookmark yields one
  // document.
  bookmarkCount: (n: number) => `本文档有 ${n} 个顶层书签，将拆分为 ${n} 个文档`,
  bookmarkNone: '本文档没有可用于拆分的书签',
  fileLine: (name: string) => `已选择：${name}`,
  pages: (n: number) => `${n} 页`,
  pageOf: (current: number, total: number) => `${current} / ${total}`,
} as const;
