/**
 * Holds the scan tool's Chinese wording, as fixed strings and as functions that fill in names,
 * counts and reasons. The page's view and the conversion's errors both take their text from here.
 */
export const TOOL_NAME = 'PDF转扫描文件';
export const LOG_TAG = '[扫描件]';

export const T = {
  fileLineEmpty: '📌 未选择文件（支持 PDF / JPG / PNG）',
  fileLineLoaded: (names: string[]) => `📎 已加载 ${names.length} 个文件: ${names.join(', ')}`,
  loaded: (n: number) => `📎 已加载 ${n} 个文件`,
  unsupported: (name: string) => `⚠️ 不支持: ${name}`,
  idle: 'ℹ️ 等待操作',
  noSelection: '⚠️ 请先选择文件',
  mixed: '⚠️ 不能同时转换 PDF 和图片',
  convert: '✨ 转换为扫描件PDF',
  convertAgain: '✨ 转换为扫描件PDF ✨',
  converting: '⏳ 转换中...',
  processing: (c: number, t: number) => `🎞️ 处理中: ${c}/${t} 页`,
  done: (name: string, n: number) => `✅ 转换完成！${name} (${n}页)`,
  failed: (message: string) => `❌ 转换失败: ${message}`,
  noPages: '无页面数据',
  cannotOpen: (name: string) => `无法读取 ${name}，可能文件损坏`,
  passwordNeeded: (name: string) => `${name} 需要密码才能打开，请先解除密码`,
  pageFailed: (n: number) => `第 ${n} 页渲染失败，文件可能已损坏`,
  pictureFailed: (name: string) => `无法读取图片 ${name}，可能文件损坏`,
  previewFailed: (reason: string) => `⚠️ ${reason}`,
  // A null or empty reason ends the message with a request to try again; otherwise the reason
  // follows a colon. The caller passes a reason only when the worker stopped, which it recognises
  // by comparing the error's message with `filterStopped`.
  pageFilterFailed: (name: string, n: number, reason: string | null) =>
    `${name} 第 ${n} 页处理失败${reason ? `: ${reason}` : '，请重试'}`,
  filterStopped: '扫描效果处理进程意外退出',
  cancelled: '转换已取消（已清空）',
  infoNone: '未加载文件',
  infoPdf: (page: number, pages: number) => `第 ${page} / ${pages} 页 — 调节参数实时生效`,
  infoPicture: '图片预览 — 调节参数实时生效',
  incomingRefused: '格式不支持，仅支持图片和PDF',
  received: '[扫描件] 收到共享文件:',
} as const;
