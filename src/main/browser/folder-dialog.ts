/*
 * Lets the user pick a directory in a dialog that runs as a separate program. The command is
 * chosen by platform, and its outcome becomes one of three: an array holding the chosen path, null
 * for a cancel, or a rejection when the program could not be run.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FolderChooser } from '../services/settings.js';

const TITLE = 'Select output directory';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

function run(cmd: string, args: string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      // execFile sets a numeric code when the program ran and exited non-zero, but a string such
      // as ENOENT when it could not be started; only a number counts as a cancel.
      const code = (err as { code?: unknown } | null)?.code;
      if (err && typeof code !== 'number') return reject(err);
      // A dialog closed without a choice exits non-zero: that is a cancel.
      const dir = err ? '' : stdout.replace(/\r?\n$/, '');
      resolve(dir ? [dir] : null);
    });
  });
}

/** The platform's own folder dialog, without a shell. Rejects when there is none. */
export const nativeFolderChooser: FolderChooser = () => {
  if (process.platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms;',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog;',
      `$d.Description = '${TITLE}';`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath } else { exit 1 }",
    ].join(' ');
    return run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
  }
  if (process.platform === 'darwin') {
    return run('osascript', ['-e', `POSIX path of (choose folder with prompt "${TITLE}")`]);
  }
  // Elsewhere the first of three programs found on the PATH is used, each with its own option
  // names.
  if (onPath('zenity')) return run('zenity', ['--file-selection', '--directory', `--title=${TITLE}`]);
  if (onPath('kdialog')) return run('kdialog', ['--getexistingdirectory', process.env.HOME ?? '/', '--title', TITLE]);
  if (onPath('yad')) return run('yad', ['--file', '--directory', `--title=${TITLE}`]);
  return Promise.reject(new Error('No folder dialog program found (install zenity or kdialog)'));
};
