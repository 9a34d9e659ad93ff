import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { WriteResult } from '../../shared/bridge.js';
import { isBase64, splitDataUrl } from '../../shared/data-url.js';
import { errorText, type Logger } from './log.js';
import { logName, safeNamePart } from './paths.js';
import { readOutputDirSetting } from './settings.js';

const NOT_SET = 'Output dir not set';

/** Thrown when a streamed body grows past its cap. */
export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`File larger than ${limit} bytes`);
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  // A name may itself start with two dots ("..notes.pdf"); only a ".." part climbs out.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** True when `target` lies inside `root`, also once every link on the way is followed. */
export function isReallyInside(root: string, target: string): boolean {
  try {
    return isInside(realpathSync(root), realpathSync(target));
  } catch {
    return false;
  }
}

/**
 * The path a file name resolves to inside the output directory. A name that
 * is empty, absolute, has a ".." part or a NUL, or lands outside the
 * directory is refused: names come from tool pages, which are not trusted.
 * Every part is made safe to create (see `safeNamePart`), so the file may be
 * written under a slightly different name than asked.
 */
export function resolveInside(outputDir: string, fileName: string): string {
  const refuse = () => new Error(`Invalid file name: ${logName(fileName)}`);
  const parts = fileName.split(/[\\/]/);
  if (
    fileName === '' ||
    fileName.includes('\0') ||
    isAbsolute(fileName) ||
    /^[a-zA-Z]:/.test(fileName) ||
    parts.some((p) => p === '..') ||
    parts[parts.length - 1] === ''
  ) {
    throw refuse();
  }
  const safe = parts
    .filter((p) => p !== '.' && p !== '')
    .map((p) => {
      const s = safeNamePart(p);
      if (s === null) throw refuse();
      return s;
    });
  if (safe.length === 0) throw refuse();
  const root = resolve(outputDir);
  const target = resolve(root, ...safe);
  if (!isInside(root, target)) throw refuse();
  return target;
}

/**
 * Refuses a target whose nearest existing folder, through a link, really lies
 * outside the output directory. Checked before folders are created, so no
 * folder is ever made outside it either.
 */
function assertRealParentInside(root: string, target: string): void {
  const realRoot = realpathSync(root);
  let folder = dirname(target);
  while (!existsSync(folder) && folder !== dirname(folder)) folder = dirname(folder);
  const real = realpathSync(folder);
  if (real !== realRoot && !real.startsWith(realRoot + sep)) {
    throw new Error(`Invalid file name: ${logName(relative(root, target))}`);
  }
}

/** A link at the target name, dangling or not, is never written through nor replaced. */
function assertNotLink(root: string, target: string): void {
  let isLink = false;
  try {
    isLink = lstatSync(target).isSymbolicLink();
  } catch {
    // Nothing there yet.
  }
  if (isLink) throw new Error(`Refused: ${logName(relative(root, target))} is a link`);
}

/** The output directory and the checked target of one write; the folders are created when asked. */
function prepareTarget(dir: string, fileName: string, createFolders: boolean): string {
  mkdirSync(dir, { recursive: true });
  const target = resolveInside(dir, fileName);
  assertRealParentInside(dir, target);
  if (createFolders) {
    mkdirSync(dirname(target), { recursive: true });
    assertRealParentInside(dir, target);
  }
  assertNotLink(dir, target);
  return target;
}

/** A new temporary file beside the target, so the final rename stays on one file system. */
function tempBeside(target: string): string {
  return join(dirname(target), `.tavrel-${randomBytes(8).toString('hex')}.part`);
}

/** The target's name, or the next free "name (2).ext", "name (3).ext", …, reserved by an exclusive create. */
function claimFreeName(target: string): string {
  const folder = dirname(target);
  const ext = extname(target);
  const stem = basename(target, ext);
  for (let n = 1; n <= 10000; n++) {
    const candidate = n === 1 ? target : join(folder, `${stem} (${n})${ext}`);
    try {
      // An exclusive create fails on any existing entry, a link (dangling too) included.
      closeSync(openSync(candidate, 'wx'));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No free name for ${logName(basename(target))}`);
}

/**
 * Moves a complete temporary file to the first free name. The name is taken
 * by an exclusive create first, so two saves at once never take the same
 * name, and the rename replaces only that empty placeholder.
 */
function commit(temp: string, target: string): string {
  const final = claimFreeName(target);
  try {
    renameSync(temp, final);
  } catch (err) {
    rmSync(final, { force: true });
    throw err;
  }
  return final;
}

function writeBytes(target: string, data: Uint8Array): string {
  const temp = tempBeside(target);
  try {
    writeFileSync(temp, data, { flag: 'wx' });
    return commit(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Writes raw bytes; creates no folder below the output directory. */
export function writeOutputFile(
  settingsFile: string,
  fileName: string,
  bufferData: Uint8Array,
  logger: Logger,
): WriteResult {
  const setting = readOutputDirSetting(settingsFile);
  if (setting.error !== undefined) logger.error('[write-output-file]', 'config read failed:', setting.error);
  if (setting.dir === null) return { success: false, error: NOT_SET };
  try {
    return { success: true, path: writeBytes(prepareTarget(setting.dir, fileName, false), bufferData) };
  } catch (err) {
    logger.error('[write-output-file]', 'write failed:', errorText(err));
    return { success: false, error: errorText(err) };
  }
}

/** Writes bytes; folder parts of the name are created. */
export function saveOutputBytes(settingsFile: string, fileName: string, data: Uint8Array): WriteResult {
  const dir = readOutputDirSetting(settingsFile).dir;
  if (dir === null) return { success: false, error: NOT_SET };
  try {
    return { success: true, path: writeBytes(prepareTarget(dir, fileName, true), data) };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/** Decodes a base64 data URL and writes it; folder parts of the name are created. */
export function saveOutputFile(settingsFile: string, fileName: string, dataUrl: string): WriteResult {
  const parts = splitDataUrl(dataUrl);
  if (!parts || !/;base64$/i.test(parts.header)) return { success: false, error: 'Invalid data URL' };
  if (!isBase64(parts.body)) return { success: false, error: 'Invalid base64 data' };
  return saveOutputBytes(settingsFile, fileName, Buffer.from(parts.body, 'base64'));
}

export interface StreamWriteOptions {
  /** Create the folder parts of the name (as `saveOutputFile` does) or not (as `writeOutputFile`). */
  createFolders: boolean;
  /** Largest file accepted; a longer body ends with `TooLargeError` and leaves nothing behind. */
  maxBytes: number;
  logger: Logger;
}

/**
 * Streams a body into a temporary file beside the target and moves it to the
 * first free name once it is complete; an interrupted or oversized body
 * leaves no file. Rejects with `TooLargeError` past the cap; other failures
 * are answered as a write result.
 */
export async function saveOutputStream(
  settingsFile: string,
  fileName: string,
  body: AsyncIterable<Uint8Array>,
  opts: StreamWriteOptions,
): Promise<WriteResult> {
  const setting = readOutputDirSetting(settingsFile);
  if (setting.dir === null) return { success: false, error: NOT_SET };
  let temp: string | null = null;
  try {
    const target = prepareTarget(setting.dir, fileName, opts.createFolders);
    temp = tempBeside(target);
    const handle = await open(temp, 'wx');
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.byteLength;
        if (size > opts.maxBytes) throw new TooLargeError(opts.maxBytes);
        await handle.write(chunk);
      }
    } finally {
      await handle.close();
    }
    const path = commit(temp, target);
    temp = null;
    return { success: true, path };
  } catch (err) {
    if (temp !== null) rmSync(temp, { force: true });
    if (err instanceof TooLargeError) throw err;
    opts.logger.error('[write-output-file]', 'write failed:', errorText(err));
    return { success: false, error: errorText(err) };
  }
}
