/** Every text of the host screen. */
export const T = {
  notSet: '未设置输出目录',
  dirButtonPrefix: '📁 ',
  saved: '✅ 已保存: ',
  needDesktop: '输出目录功能需在桌面应用中运行',
  needWorkDir: '请先设置工作目录！',
  noQpdf: '缺少 qpdf',
  noBridge: '宿主桥不可用，无法写入文件',
  emptyShare: '暂无文件',
  apply: '应用',
  remove: '✕',
  removeLabel: '移除',
  revealIcon: '📂',
  revealTitle: '打开所在文件夹',
  crashed: '工具页面已崩溃，请重新打开',
  reopen: '重新打开',
} as const;
