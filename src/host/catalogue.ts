/** One tool of the home grid and the sidebar. */
export interface CatalogueEntry {
  id: string;
  icon: string;
  name: string;
  desc: string;
  /** The tool page to load: always "tools/" followed by `id`. */
  file: string;
}

const entry = (id: string, icon: string, name: string, desc: string): CatalogueEntry => ({
  id,
  icon,
  name,
  desc,
  file: `tools/${id}`,
});

/** The fixed catalogue, in the order of the grid and the sidebar. */
export const tools: readonly CatalogueEntry[] = [
  entry('pdf-protect', '🔐', 'PDF加密', '密码保护 + 限制打印/复制/编辑'),
  entry('pdf-compress', '📦', 'PDF 压缩', '减小文件体积，调整压缩质量'),
  entry('pdf-watermark', '💧', 'PDF加水印', '文字/图片双模式，去白底融合'),
  entry('pdf-merge', '📎', 'PDF 合并', '多文档合并，可选页面范围'),
  entry('pdf-split', '\u2702\uFE0F', 'PDF 拆分', '按页码范围精准分割'),
  entry('pdf-to-image', '\u{1F5BC}\uFE0F', 'PDF 转 JPG', '导出高清图片，自定义分辨率'),
  entry('pdf-to-word', '📝', 'PDF文字提取', '提取文字保存为Word文档'),
  entry('ofd-to-pdf', '📄', 'OFD转PDF', 'OFD 版式文档转 PDF'),
  entry('scan-stamp', '\u{1F58A}\uFE0F', 'PDF批量签章', '多章批量签章，自由调整位置'),
  entry('scan-effect', '📋', 'PDF转扫描文件', '添加扫描滤镜与噪点效果'),
  entry('replace', '🔄', 'PDF页面调整', '新增、删除、排序、替换页面'),
  entry('image-to-pdf', '📸', '图片转PDF', '多图合成PDF，拖拽排序'),
  entry('image-compress', '\u{1F5DC}\uFE0F', '图片批量压缩', '批量压缩，可调质量'),
  entry('image-crop', '📐', '图片裁剪与缩放', '自由裁剪 + 任意尺寸缩放'),
  entry('markdown-table', '📊', 'Markdown 表格转 Excel', '粘贴表格，一键导出 xlsx'),
];
