/**
 * Holds the merge tool's Chinese display texts and its output name, with functions where a name,
 * count or reason is filled in.
 */
export const TOOL_NAME = 'PDF 合并';
export const OUTPUT_NAME = 'merged_document.pdf';

/**
 * The 50 in `tooMany` is plain text, so it must be changed together with MAX_MERGE_FILES.
 */
export const T = {
  noPdf: '请选择 PDF 文件',
  duplicate: (name: string) => `文件 "${name}" 已存在，跳过`,
  unreadable: (name: string) => `无法读取 ${name}，可能文件损坏`,
  emptyList: '请先添加 PDF 文件',
  tooMany: '最多支持合并 50 个 PDF 文件，请减少数量',
  emptySelection: (name: string) => `文件 "${name}" 当前设置下没有选中任何页面，请调整页码范围或排除页。`,
  blocked: '请先在主界面点击 📁 设置工作目录',
  listEmpty: '暂无文件，请先上传 PDF',
  pages: (n: number) => `${n} 页`,
  saveRange: '保存范围',
  saved: '✓ 已保存',
  merge: '🔀 开始合并',
  done: (n: number) => `✅ 合并完成！共 ${n} 页`,
  failed: '❌ 合并失败',
  failedBecause: (reason: string) => `❌ 合并失败：${reason}`,
  saveFailed: `无法写出 ${OUTPUT_NAME}`,
  workerFailed: (name: string) => `「${name}」处理中断（合并进程意外停止），请重试`,
  outputTo: (dir: string) => `📁 输出到: ${dir}`,
} as const;
