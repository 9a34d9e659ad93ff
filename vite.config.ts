import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { CJK_FONT_FILES, type CjkFontKind, readCjkFont } from './src/build/cjk-fonts.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), 'src');
const toolsDir = join(root, 'tools');

/** The host page and every tool page that has an index.html. */
function pages(): Record<string, string> {
  const input: Record<string, string> = { index: join(root, 'index.html') };
  for (const id of readdirSync(toolsDir)) {
    const html = join(toolsDir, id, 'index.html');
    if (existsSync(html)) input[`tools/${id}`] = html;
  }
  return input;
}

/**
 * pdf.js's character maps, standard fonts, colour profiles and decoders ship
 * with the build, so Chinese PDFs without embedded fonts render offline.
 */
function pdfjsAssets(): Plugin {
  const pdfjs = resolve(dirname(fileURLToPath(import.meta.url)), 'node_modules', 'pdfjs-dist');
  const folders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
  return {
    name: 'tavrel-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const file = join(pdfjs, decodeURIComponent((req.url ?? '').split('?')[0] ?? ''));
        if (!file.startsWith(pdfjs) || !existsSync(file)) return next();
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? '';
      for (const f of folders) cpSync(join(pdfjs, f), join(out, 'pdfjs', f), { recursive: true });
    },
  };
}

/**
 * The Simplified-Chinese sans and serif faces ship with the build (as
 * fonts/noto-*-sc.otf), so Chinese text whose font a document does not carry
 * draws and embeds the same glyphs offline on every machine.
 */
function cjkFonts(): Plugin {
  const kinds = Object.keys(CJK_FONT_FILES) as CjkFontKind[];
  return {
    name: 'tavrel-cjk-fonts',
    configureServer(server) {
      server.middlewares.use('/fonts', (req, res, next) => {
        const kind = kinds.find((k) => `/${CJK_FONT_FILES[k]}` === (req.url ?? '').split('?')[0]);
        if (!kind) return next();
        res.setHeader('Content-Type', 'font/otf');
        res.end(readCjkFont(kind));
      });
    },
    writeBundle(options) {
      const out = join(options.dir ?? '', 'fonts');
      mkdirSync(out, { recursive: true });
      for (const kind of kinds) writeFileSync(join(out, CJK_FONT_FILES[kind]), readCjkFont(kind));
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [pdfjsAssets(), cjkFonts()],
  build: {
    outDir: resolve(root, '..', 'dist', 'web'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages() },
  },
  worker: { format: 'es' },
});
