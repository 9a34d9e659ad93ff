/**
 * Holds the user-facing Chinese wording as constants, with small functions where a number, path or
 * error must be filled in. The functions only build strings, so counting pages and choosing which
 * text applies stay with the caller.
 */
export const TOOL_NAME = 'OFD转PDF';
export const LOG_TAG = '[OFD转PDF]';

export const T = {
  convert: '开始转换 (OFD → PDF)',
  converting: '转换中...',
  waiting: '等待处理...',
  original: '原始: ',
  converted: '转换后: ',
  chooseOfd: '请选择 .ofd 文件',
  onlyOfd: '仅支持 .ofd 文件',
  noFile: '请先选择OFD文件',
  emptyResult: '转换结果为空',
  failed: (message: string) => `转换失败: ${message}`,
  nothingToDownload: '没有可下载的文件',
} as const;

/** Texts of the conversion itself: its progress, warnings, notes and failures. */
export const C = {
  noDocument: 'OFD 包中找不到 Document.xml',
  noPages: 'Document.xml 中无 Pages 节点',
  noPage: 'OFD 文档无页面',
  nothingExtracted: '未能从 OFD 中提取任何页面',
  start: (n: number) => `共 ${n} 页，开始解析...`,
  // Numbers are printed as given, with no offset added, so callers count from 1: page(1, 3) reads
  // "处理第 1/3 页...".
  page: (i: number, n: number) => `处理第 ${i}/${n} 页...`,
  done: (n: number, k: number) => `转换完成！共 ${n} 页（成功 ${k} 页）`,
  noBaseLoc: (i: number) => `第${i}页缺少 BaseLoc，跳过`,
  // Only the first 60 UTF-16 units of the error are kept, so a long parser message cannot swamp
  // the warning.
  pageFailed: (i: number, error: string) => `第${i}页解析失败: ${error.slice(0, 60)}, 已跳过`,
  emptyNote: (i: number) => `(第${i}页无图片内容)`,
  failedNote: (i: number) => `(第${i}页解析失败)`,
  unsupportedImage: (i: number, path: string, format: string) =>
    `第${i}页图片 ${path} 为 ${format} 格式，暂不支持，已跳过`,
  unknownImage: (i: number, path: string) => `第${i}页图片 ${path} 格式无法识别，已跳过`,
  undecodableImage: (i: number, path: string) => `第${i}页图片 ${path} 无法解码，已跳过`,
  badBoundary: (i: number, path: string) => `第${i}页图片 ${path} 的位置或尺寸无效，已跳过`,
  badTemplate: (i: number, id: string) => `第${i}页模板 ${id} 无法读取，已跳过`,
  tooManyPixels: (path: string, w: number, h: number) => `图片 ${path} 尺寸过大 (${w}×${h} 像素)，已拒绝`,
} as const;
