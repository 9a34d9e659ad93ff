import { spawn } from 'node:child_process';
import { constants, existsSync, openSync, closeSync, writeSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EncryptArgs, Permissions } from '../../shared/bridge.js';
import { errorText } from './log.js';

export const QPDF_TIMEOUT_MS = 30000;

/** Permission field → qpdf option that forbids it, in argument order. */
const RESTRICTIONS: ReadonlyArray<readonly [keyof Permissions, string]> = [
  // qpdf rejects "--print=n" and "--modify=n" for 256-bit keys; these are the
  // forms that forbid printing and plain content changes there.
  ['printing', '--print=none'],
  ['modifying', '--modify-other=n'],
  ['copying', '--extract=n'],
  ['annotating', '--annotate=n'],
  ['fillingForms', '--form=n'],
  ['documentAssembly', '--assemble=n'],
];

/** The qpdf argument list of one encryption, in qpdf's order. */
export function buildQpdfArgs(args: Omit<EncryptArgs, 'pdfData'>, inputPath: string, outputPath: string): string[] {
  const list = ['--encrypt', args.userPwd ?? '', args.ownerPwd, '256'];
  if (args.permissions) {
    for (const [field, option] of RESTRICTIONS) {
      if (args.permissions[field] === false) list.push(option);
    }
  }
  list.push('--', inputPath, outputPath);
  return list;
}

/**
 * The first qpdf found: the given candidates, then `qpdf` on the PATH (where a
 * system package installs it). null when there is none.
 */
export function findQpdf(candidates: string[], pathEnv = process.env.PATH ?? ''): string | null {
  for (const c of candidates) if (existsSync(c)) return c;
  const names = process.platform === 'win32' ? ['qpdf.exe'] : ['qpdf'];
  for (const dir of pathEnv.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

let lastStamp = 0;
let sameStampCount = 0;

/**
 * A fresh ".tmp_<ms>.pdf" in `dir`, created exclusively so that two requests,
 * even in the same millisecond or from two running programs, never share one.
 */
function createTempInput(dir: string, data: Uint8Array): string {
  for (;;) {
    const now = Date.now();
    sameStampCount = now === lastStamp ? sameStampCount + 1 : 0;
    lastStamp = now;
    const name = sameStampCount === 0 ? `.tmp_${now}.pdf` : `.tmp_${now}_${sameStampCount}.pdf`;
    const path = join(dir, name);
    let fd: number;
    try {
      // Owner-only: the copy holds the user's unencrypted document.
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      writeSync(fd, data);
    } catch (err) {
      // A partial copy of the user's document must not stay behind.
      closeSync(fd);
      rmSync(path, { force: true });
      throw err;
    }
    closeSync(fd);
    return path;
  }
}

interface RunResult {
  code: number | null;
  stderr: string;
  runError?: string;
}

/**
 * Runs qpdf with its arguments read from standard input ("@-", one per line),
 * so that passwords never appear in the process list. No shell is involved.
 */
function runQpdf(qpdfPath: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolvePromise) => {
    let stderr = '';
    let startError: string | undefined;
    let timedOut = false;
    const child = spawn(qpdfPath, ['@-'], { shell: false, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    // On time-out the answer waits for the process to be gone, so that the
    // temporary files are removed after its last write.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err) => (startError = errorText(err)));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      let runError: string | undefined;
      if (timedOut) runError = `qpdf timed out after ${timeoutMs} ms`;
      else if (startError !== undefined) runError = startError;
      else if (code !== 0) runError = `qpdf exited with ${code ?? signal}`;
      resolvePromise({
        code: timedOut ? null : code,
        stderr: timedOut ? '' : stderr,
        ...(runError ? { runError } : {}),
      });
    });
    child.stdin.on('error', () => {
      // qpdf may exit before reading its arguments; the exit status tells why.
    });
    child.stdin.end(args.join('\n') + '\n');
  });
}

export interface EncryptOptions {
  qpdfPath: string | null;
  tempDir: string;
  timeoutMs?: number;
}

/** Encrypts with 256-bit AES through qpdf; resolves with the bytes or rejects with the failure text. */
export async function encryptPDF(args: EncryptArgs, opts: EncryptOptions): Promise<Uint8Array> {
  for (const pwd of [args.userPwd ?? '', args.ownerPwd]) {
    if (/[\r\n]/.test(pwd)) throw new Error('Password must not contain a line break');
  }
  if (opts.qpdfPath === null) throw new Error('qpdf not found');
  const input = createTempInput(opts.tempDir, args.pdfData);
  const output = `${input}.enc.pdf`;
  let result: RunResult;
  try {
    result = await runQpdf(opts.qpdfPath, buildQpdfArgs(args, input, output), opts.timeoutMs ?? QPDF_TIMEOUT_MS);
  } catch (err) {
    // The program could not even be started (spawn throws for some paths).
    rmSync(input, { force: true });
    rmSync(output, { force: true });
    throw err;
  }
  rmSync(input, { force: true });
  // qpdf exits with 3 when it succeeded with warnings (a repaired file, say).
  if (result.runError !== undefined && result.code !== 3) {
    rmSync(output, { force: true });
    throw new Error(result.stderr.trim() !== '' ? result.stderr.trim() : result.runError);
  }
  try {
    const data = readFileSync(output);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } finally {
    rmSync(output, { force: true });
  }
}
