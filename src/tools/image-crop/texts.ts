export const TOOL_NAME = '图片裁剪';
export const OUTPUT_NAME = 'cropped.png';

export const T = {
  noPicture: '请上传图片',
  sizeNone: '尺寸: -',
  size: (w: number, h: number) => `尺寸: ${w} × ${h}`,
  delivered: `✅ 裁剪完成！已输出: ${OUTPUT_NAME}`,
} as const;
