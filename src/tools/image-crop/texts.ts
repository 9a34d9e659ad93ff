/**
 * Holds the crop page's tool name, output file name and Chinese messages, with functions for those
 * that carry a file name or a size.
 */
export const TOOL_NAME = '图片裁剪';
export const OUTPUT_NAME = 'cropped.png';

export const T = {
  noPicture: '请上传图片',
  sizeNone: '尺寸: -',
  size: (w: number, h: number) => `尺寸: ${w} × ${h}`,
  delivered: `✅ 裁剪完成！已输出: ${OUTPUT_NAME}`,
  emptyFile: (name: string) => `❌ 「${name}」是空文件，无法打开`,
  undecodable: (name: string) => `❌ 无法打开「${name}」：不是可识别的图片，或文件已损坏`,
  // The limit is fixed wording, not computed from MAX_PICTURE_PIXELS.
  tooLarge: (name: string, w: number, h: number) =>
    `❌ 「${name}」尺寸过大（${w} × ${h} 像素），超过可处理的 1.5 亿像素，未打开`,
  unreadable: (name: string) => `❌ 无法读取「${name}」`,
  resizeTooLarge: (w: number, h: number) => `❌ 无法缩放到 ${w} × ${h}：超过可处理的 1.5 亿像素`,
  stepFailed: '❌ 操作失败：图片过大或内存不足，当前图片保持不变',
  encodeInterrupted: (name: string) => `❌ 操作失败：「${name}」过大或内存不足（处理进程意外停止），当前图片保持不变`,
} as const;
