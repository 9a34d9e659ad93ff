/**
 * At build time (and in Node tests): finding the Simplified-Chinese faces the app ships for PDFs whose Chinese
 * fonts are not embedded, and for Chinese text the app writes into PDFs.
 *
 * The build takes them from the system's Noto CJK collections (one face out of
 * each, see core/sfnt.ts) so that the app carries its fonts with it and draws
 * the same glyphs on every machine; where the build machine has none, the
 * bundled Noto Sans face stands in for both.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { CjkFontKind } from '../core/cjk-font-files.js';
import { extractFace } from '../core/sfnt.js';

export { CJK_FONT_FILES, type CjkFontKind } from '../core/cjk-font-files.js';

const FOLDERS = [
  '/usr/share/fonts/opentype/noto',
  '/usr/share/fonts/noto-cjk',
  '/usr/share/fonts/google-noto-cjk',
  '/usr/share/fonts/opentype/noto-cjk',
  '/usr/local/share/fonts',
];

const CANDIDATES: Record<CjkFontKind, { file: string; postscript: string }[]> = {
  sans: [
    { file: 'NotoSansCJK-Regular.ttc', postscript: 'NotoSansCJKsc-Regular' },
    { file: 'NotoSansCJKsc-Regular.otf', postscript: 'NotoSansCJKsc-Regular' },
    { file: 'NotoSansSC-Regular.otf', postscript: 'NotoSansSC-Regular' },
  ],
  serif: [
    { file: 'NotoSerifCJK-Regular.ttc', postscript: 'NotoSerifCJKsc-Regular' },
    { file: 'NotoSerifCJKsc-Regular.otf', postscript: 'NotoSerifCJKsc-Regular' },
    { file: 'NotoSerifSC-Regular.otf', postscript: 'NotoSerifSC-Regular' },
  ],
};

function bundledSans(): Uint8Array | null {
  try {
    const require = createRequire(import.meta.url);
    const pkg = dirname(require.resolve('@embedpdf/fonts-sc/package.json'));
    return new Uint8Array(readFileSync(join(pkg, 'fonts', 'NotoSansHans-Regular.otf')));
  } catch {
    return null;
  }
}

/**
 * The face of `kind` as a standalone font file: from `TAVREL_CJK_FONT_DIR` or
 * the usual system folders, else the bundled sans face; null when none exists.
 */
export function findCjkFont(kind: CjkFontKind, env: NodeJS.ProcessEnv = process.env): Uint8Array | null {
  const folders = env.TAVREL_CJK_FONT_DIR ? [env.TAVREL_CJK_FONT_DIR, ...FOLDERS] : FOLDERS;
  for (const folder of folders) {
    for (const c of CANDIDATES[kind]) {
      const path = join(folder, c.file);
      if (!existsSync(path)) continue;
      const face = extractFace(new Uint8Array(readFileSync(path)), c.postscript);
      if (face) return face;
    }
  }
  return bundledSans();
}

const cache = new Map<CjkFontKind, Uint8Array>();

/** The face of `kind` the build ships (read once), for the build, tests and benchmarks; throws when none is found. */
export function readCjkFont(kind: CjkFontKind): Uint8Array {
  let bytes = cache.get(kind);
  if (!bytes) {
    const found = findCjkFont(kind);
    if (!found) throw new Error('No CJK font found: install fonts-noto-cjk or set TAVREL_CJK_FONT_DIR');
    bytes = found;
    cache.set(kind, bytes);
  }
  return bytes;
}
