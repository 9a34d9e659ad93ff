// Starts Tavrel: builds when the build is missing or older than the sources,
// then runs the desktop program when Electron's binary is installed, and
// otherwise the browser shell.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const stamp = 'dist/.built';
const stale =
  !existsSync(stamp) ||
  Math.max(newest('src'), statSync('package-lock.json').mtimeMs, statSync('vite.config.ts').mtimeMs) >
    statSync(stamp).mtimeMs;
if (stale) execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

let electronBinary = null;
let why = "Electron's package is not installed";
try {
  const p = require('electron');
  if (typeof p === 'string' && existsSync(p) && existsSync('dist/node/main/electron/main.js')) electronBinary = p;
  else why = "Electron's binary is missing";
} catch {
  // require('electron') throws when its binary was never downloaded.
  why = "Electron's binary is missing";
}

const [cmd, args, line] = electronBinary
  ? [electronBinary, ['dist/node/main/electron/main.js'], 'starting the Electron desktop program']
  : [process.execPath, ['dist/node/main/browser/start.js'], `starting the browser shell (${why})`];
console.log('[main]', line);
const child = spawn(cmd, args, { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
