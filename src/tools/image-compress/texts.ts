/**
 * Holds the wording the page shows, with functions where a name, size or count has to be filled
 * in. They only format: callers decide which text applies and pass values already checked.
 */
export const TOOL_NAME = '图片批量压缩';

export const T = {
  gridInitial: '⬆️ 上传图片，自动配置参数后点击「应用压缩」',
  gridEmptied: '📭 暂无图片，请上传图片后点击「应用压缩」',
  heading: (name: string) => `📄 ${name}`,
  sourceSize: (w: number, h: number) => `原图尺寸 ${w}×${h}`,
  source: '📸 原始图片',
  result: (w: number, h: number) => `✨ 压缩后 (${w}×${h})`,
  resultWaiting: '✨ 压缩后 (等待)',
  compressing: '压缩中...',
  failed: '压缩失败',
  notYet: '还未压缩',
  noSize: '--',
  reduced: (r: number) => ` ⬇️ 减小 ${r.toFixed(1)}%`,
  download: '⬇️ 单张下载',
  hintEmpty: '⚠️ 还没有图片，请先上传',
  hintRunning: '正在压缩图片中 (保持清晰度) ... 请稍候',
  hintSuperseded: '⚠️ 压缩任务被新的请求中断',
  hintDone: '✅ 压缩完成！可单张下载或打包ZIP',
  hintPartial: (failed: readonly string[]) =>
    `✅ 压缩完成！可单张下载或打包ZIP（${failed.length} 张压缩失败: ${failed.join('、')}）`,
  hintFailed: (failed: readonly string[]) => `❌ 压缩失败: ${failed.join('、')} 无法解码，请确认是有效的图片文件`,
  hintAdded: (n: number) => `✅ 已添加 ${n} 张图片。点击「应用压缩」批量优化`,
  zipNone: '没有压缩后的图片可下载，请先点击"应用压缩"',
  notImage: (name: string) => `「${name}」不是图片文件，图片批量压缩仅支持图片格式`,
  workerFailed: (name: string) => `「${name}」处理中断（图片过大或内存不足）`,
  // Takes the quality as a fraction: 0.85 reads 85%. Rounding hides floating-point remainders, as
  // 0.57 * 100 falls just short of 57.
  percent: (q: number) => `${Math.round(q * 100)}%`,
} as const;
