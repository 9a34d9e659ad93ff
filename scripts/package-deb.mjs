// Builds the Linux package (a .deb, with dpkg-deb; nothing is downloaded):
//   /opt/tavrel/            the built app (dist/) and a package.json that marks it as ES modules
//   /usr/bin/tavrel         the launcher (the browser shell, settings in the user's configuration folder)
//   /usr/share/applications/tavrel.desktop and the icon, for the application menu
// Usage: npm run package            → build/tavrel_<version>_all.deb
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const version = pkg.version;
const out = 'build';
const root = join(out, 'deb-root');

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

rmSync(root, { recursive: true, force: true });
const app = join(root, 'opt', 'tavrel');
mkdirSync(app, { recursive: true });
cpSync(join('dist', 'web'), join(app, 'dist', 'web'), { recursive: true });
// Only the browser shell and the services run from the package; Electron is not in it.
cpSync(join('dist', 'node'), join(app, 'dist', 'node'), {
  recursive: true,
  filter: (src) => !src.includes(`${join('main', 'electron')}`) && !src.endsWith('.map'),
});
writeFileSync(
  join(app, 'package.json'),
  JSON.stringify({ name: 'tavrel', version, private: true, type: 'module' }, null, 2) + '\n',
);

const bin = join(root, 'usr', 'bin');
mkdirSync(bin, { recursive: true });
writeFileSync(join(bin, 'tavrel'), '#!/bin/sh\nexec node /opt/tavrel/dist/node/main/browser/start-installed.js "$@"\n');
chmodSync(join(bin, 'tavrel'), 0o755);

/** The largest PNG image inside icon.ico (the ICO holds PNGs of 16 to 256 pixels). */
function largestIconPng() {
  const ico = readFileSync('icon.ico');
  let best = null;
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const e = 6 + i * 16;
    const size = ico[e] || 256;
    const entry = {
      size,
      bytes: ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8)),
    };
    if (!best || size > best.size) best = entry;
  }
  return best;
}
const icon = largestIconPng();
const iconDir = join(root, 'usr', 'share', 'icons', 'hicolor', `${icon.size}x${icon.size}`, 'apps');
mkdirSync(iconDir, { recursive: true });
writeFileSync(join(iconDir, 'tavrel.png'), icon.bytes);

const apps = join(root, 'usr', 'share', 'applications');
mkdirSync(apps, { recursive: true });
writeFileSync(
  join(apps, 'tavrel.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrel',
    'Name[zh_CN]=Tavrel 离线工具包',
    'Comment=Offline PDF and picture toolkit',
    'Comment[zh_CN]=离线 PDF 与图片工具：加密、压缩、水印、合并、拆分、签章、OFD 转换',
    'Exec=tavrel',
    'Icon=tavrel',
    'Terminal=false',
    'Categories=Office;Utility;',
    '',
  ].join('\n'),
);

const debian = join(root, 'DEBIAN');
mkdirSync(debian, { recursive: true });
const installedKb = Math.ceil(Number(execFileSync('du', ['-sk', root]).toString().split('\t')[0]));
writeFileSync(
  join(debian, 'control'),
  [
    'Package: tavrel',
    `Version: ${version}`,
    'Architecture: all',
    'Maintainer: Tavrel developers <tavrel@localhost>',
    `Installed-Size: ${installedKb}`,
    'Depends: nodejs (>= 20), chromium | google-chrome-stable, qpdf, fonts-noto-cjk',
    'Recommends: zenity | kdialog',
    'Section: utils',
    'Priority: optional',
    'Description: Offline toolkit for PDF files and pictures (Chinese interface)',
    ' Encrypt, compress, watermark, merge, split and reorder PDFs, press seals,',
    ' make documents look scanned, convert OFD e-invoices and pictures, all on',
    ' this machine with nothing uploaded.',
    '',
  ].join('\n'),
);

const deb = join(out, `tavrel_${version}_all.deb`);
execFileSync('dpkg-deb', ['--build', '--root-owner-group', '-Zxz', '-z6', root, deb], { stdio: 'inherit' });
rmSync(root, { recursive: true, force: true });
console.log(`package: ${deb}`);
