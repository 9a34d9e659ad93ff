import { spawn } from 'node:child_process';
import { constants, existsSync, openSync, closeSync, writeSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EncryptArgs, Permissions } from '../../shared/bridge.js';
import { passwordProblem } from '../../shared/password.js';
import { errorText, type Logger } from './log.js';

export const QPDF_TIMEOUT_MS = 30000;

/** Permission field → the job-file restriction that forbids it, in qpdf's order. */
const RESTRICTIONS: ReadonlyArray<readonly [keyof Permissions, string, string]> = [
  // qpdf rejects "print=n" and "modify=n" for 256-bit keys; these are the
  // forms that forbid printing and plain content changes there.
  ['printing', 'print', 'none'],
  ['modifying', 'modifyOther', 'n'],
  ['copying', 'extract', 'n'],
  ['annotating', 'annotate', 'n'],
  ['fillingForms', 'form', 'n'],
  ['documentAssembly', 'assemble', 'n'],
];

/** What the user reads when encryption fails; qpdf's own text goes to the log. */
export const T_QPDF = {
  notFound: '未找到 qpdf，无法加密（请安装 qpdf）',
  cannotStart: '无法启动 qpdf，无法加密',
  timedOut: (ms: number) => `加密超时（超过 ${Math.round(ms / 1000)} 秒），已停止`,
  needsPassword: '该 PDF 需要密码才能打开，请先解除密码',
  damaged: '文件已损坏，qpdf 无法读取',
  failed: '加密失败：qpdf 未能写出加密文件',
} as const;

/**
 * The qpdf job of one encryption. Passwords travel as JSON strings in a job
 * file: on a command line (or qpdf's argument file) a password such as "--" or
 * "--help" would be read as an option.
 */
export function buildQpdfJob(args: Omit<EncryptArgs, 'pdfData'>, inputPath: string, outputPath: string): object {
  const restrictions: Record<string, string> = {};
  if (args.permissions) {
    for (const [field, key, value] of RESTRICTIONS) {
      if (args.permissions[field] === false) restrictions[key] = value;
    }
  }
  return {
    inputFile: inputPath,
    outputFile: outputPath,
    encrypt: { userPassword: args.userPwd ?? '', ownerPassword: args.ownerPwd, '256bit': restrictions },
  };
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
 * Owner-only: it holds the user's unencrypted document (or the passwords).
 */
function createTempInput(dir: string, data: Uint8Array): string {
  return createExclusive(dir, (stamp) => `.tmp_${stamp}.pdf`, data);
}

function createExclusive(dir: string, name: (stamp: string) => string, data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  for (;;) {
    const now = Date.now();
    sameStampCount = now === lastStamp ? sameStampCount + 1 : 0;
    lastStamp = now;
    const path = join(dir, name(sameStampCount === 0 ? `${now}` : `${now}_${sameStampCount}`));
    let fd: number;
    try {
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      writeSync(fd, bytes);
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
  timedOut: boolean;
  startFailed: boolean;
}

/**
 * Runs qpdf on a job file, so that passwords never appear in the process
 * list. No shell is involved.
 */
function runQpdf(qpdfPath: string, jobFile: string, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolvePromise) => {
    let stderr = '';
    let startError: string | undefined;
    let timedOut = false;
    const child = spawn(qpdfPath, [`--job-json-file=${jobFile}`], {
      shell: false,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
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
        timedOut,
        startFailed: startError !== undefined,
        ...(runError ? { runError } : {}),
      });
    });
  });
}

export interface EncryptOptions {
  qpdfPath: string | null;
  /** A folder only this user can enter (see private-temp.ts). */
  tempDir: string;
  timeoutMs?: number;
  logger?: Logger;
}

/** The user-facing reason of a failed qpdf run; its own text is logged. */
function failureText(result: RunResult, timeoutMs: number): string {
  if (result.timedOut) return T_QPDF.timedOut(timeoutMs);
  if (result.startFailed || result.code === null) return T_QPDF.cannotStart;
  if (/invalid password/i.test(result.stderr)) return T_QPDF.needsPassword;
  if (result.code === 2) return T_QPDF.damaged;
  return T_QPDF.failed;
}

/** Encrypts with 256-bit AES through qpdf; resolves with the bytes or rejects with the user-facing reason. */
export async function encryptPDF(args: EncryptArgs, opts: EncryptOptions): Promise<Uint8Array> {
  for (const pwd of [args.userPwd ?? '', args.ownerPwd]) {
    const problem = passwordProblem(pwd);
    if (problem) throw new Error(problem);
  }
  if (opts.qpdfPath === null) throw new Error(T_QPDF.notFound);
  const timeoutMs = opts.timeoutMs ?? QPDF_TIMEOUT_MS;
  const input = createTempInput(opts.tempDir, args.pdfData);
  const output = `${input}.enc.pdf`;
  let job: string | null = null;
  let result: RunResult;
  try {
    job = createExclusive(
      opts.tempDir,
      (stamp) => `.job_${stamp}.json`,
      JSON.stringify(buildQpdfJob(args, input, output)),
    );
    result = await runQpdf(opts.qpdfPath, job, timeoutMs);
  } catch (err) {
    // The program could not even be started (spawn throws for some paths).
    opts.logger?.error('[main]', 'qpdf could not be started:', errorText(err));
    for (const f of [input, output, job]) if (f) rmSync(f, { force: true });
    throw new Error(T_QPDF.cannotStart, { cause: err });
  }
  rmSync(input, { force: true });
  rmSync(job, { force: true });
  // qpdf exits with 3 when it succeeded with warnings (a repaired file, say).
  if (result.runError !== undefined && result.code !== 3) {
    rmSync(output, { force: true });
    opts.logger?.error('[main]', 'qpdf failed:', result.runError, result.stderr.trim().slice(0, 2000));
    throw new Error(failureText(result, timeoutMs));
  }
  try {
    const data = readFileSync(output);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (err) {
    opts.logger?.error('[main]', 'qpdf output unreadable:', errorText(err));
    throw new Error(T_QPDF.failed, { cause: err });
  } finally {
    rmSync(output, { force: true });
  }
}
