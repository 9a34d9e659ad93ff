// Type-checks every part of the project. The Electron shell is checked
// against the package's own types whenever the package is installed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.web.json', 'tsconfig.main.json', 'tsconfig.test.json'];
if (existsSync('node_modules/electron/electron.d.ts')) projects.push('tsconfig.electron.json');
else
  console.log(
    'typecheck: electron is not installed; its shell is not checked (install with ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci)',
  );
for (const p of projects) {
  console.log(`typecheck: ${p}`);
  execFileSync(process.execPath, [tsc, '-p', p, '--noEmit'], { stdio: 'inherit' });
}
