/** The two Simplified-Chinese faces that ship with the app. */
export type CjkFontKind = 'sans' | 'serif';

/** Their file names under fonts/ in the build, where pages and workers fetch them. */
export const CJK_FONT_FILES: Record<CjkFontKind, string> = {
  sans: 'noto-sans-sc.otf',
  serif: 'noto-serif-sc.otf',
};
