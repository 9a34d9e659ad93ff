/**
 * Holds the encryption tool's Chinese display texts and the naming of its result, with functions
 * where a name, count or reason is filled in.
 */
export const TOOL_NAME = 'PDF加密';

export const T = {
  waiting: '✅ 等待上传 PDF 文件',
  loaded: '✅ 已加载',
  loadFailed: (error: string) => `⚠️ ${error}`,
  pages: (n: number) => `${n}页`,
  encrypted: '已加密',
  notEncrypted: '未加密',
  noFile: '❌ 请先上传PDF',
  noOwnerPwd: '⚠️ 请设置所有者密码',
  preparing: '⏳ 正在加密...',
  encrypting: '⏳ 加密中...',
  done: '✅ 加密完成！（qpdf 引擎）',
  failed: (error: string) => `❌ ${error}`,
  // Names the file because another one may be on screen by the time the request fails.
  failedFor: (name: string, reason: string) => `❌ ${name}：${reason}`,
  notPdf: (name: string) => `❌ ${name} 不是有效的 PDF 文件，无法加密`,
  needsPassword: (name: string) => `⚠️ ${name} 已加密，需要密码才能打开`,
  // A warning only: the file stays loaded and can still be sent for encryption.
  unreadable: (name: string) => `⚠️ ${name} 无法读取页数，文件可能已损坏`,
  received: (name: string) => `📥 收到共享文件: ${name}`,
  needDesktop: '加密功能需在桌面应用中运行',
} as const;

/** The name of the encrypted copy of `name`. */
export const resultName = (name: string): string => `加密_${name}`;
