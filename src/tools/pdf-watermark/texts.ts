/**
 * Holds the wording of the tool in one place: fixed strings, and small functions where a page
 * number, a count, a range or a message has to be put in.
 */
export const TOOL_NAME = 'PDF加水印';
export const LOG_TAG = '[加水印]';

export const T = {
  ready: '就绪 — 选择模式、上传PDF、调整参数后预览实时更新',
  noPdfChosen: '未选择 PDF',
  noImageChosen: '未选择图片',
  pdfLoaded: 'PDF 已加载',
  imageLoaded: '水印图片已加载',
  needPdf: '请先上传 PDF',
  needPdfAndImage: '请先上传 PDF 和图片水印',
  previewFailed: '预览渲染失败',
  pageIndicatorEmpty: '第  -  /  -  页',
  pageIndicator: (p: number, n: number) => `第 ${p} / ${n} 页`,
  imagePreviewStatus: (p: number, n: number) => `第 ${p} / ${n} 页 | 图片水印预览`,
  exportLabel: '📤 导出带水印PDF',
  exporting: '⏳ 生成中...',
  addingText: '正在添加文字水印...',
  addingImage: '正在添加图片水印...',
  textDone: '文字水印导出成功！',
  imageDone: '图片水印导出成功！',
  exportFailed: (message: string) => `导出失败: ${message}`,
  /** Reasons given after "导出失败: " when there is nothing to watermark. */
  noPages: '文档没有任何页面',
  encrypted: '文档已加密，无法添加水印',
  // With the range "9-12" and a document of 5 pages this reads 页面范围「9-12」未包含任何页面（文档共 5 页）.
  rangeEmpty: (range: string, n: number) => `页面范围「${range}」未包含任何页面（文档共 ${n} 页）`,
  defaultText: '机密文件',
  receivedFile: '[加水印] 收到共享文件:',
  receiveFailed: '[加水印] 接收失败',
} as const;
