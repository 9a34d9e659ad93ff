// Builds the web app (host and tool pages) and the main process.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

const run = (script, args) => execFileSync(process.execPath, [script, ...args], { stdio: 'inherit' });

run('node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn']);
const hasElectron = existsSync('node_modules/electron/electron.d.ts');
run('node_modules/typescript/bin/tsc', ['-p', hasElectron ? 'tsconfig.electron.json' : 'tsconfig.main.json']);
writeFileSync('dist/.built', new Date().toISOString());
