import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { WriteResult } from '../../shared/bridge.js';
import { splitDataUrl } from '../../shared/data-url.js';
import { errorText, type Logger } from './log.js';
import { readOutputDirSetting } from './settings.js';

const NOT_SET = 'Output dir not set';

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  // A name may itself start with two dots ("..notes.pdf"); only a ".." part climbs out.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The path a file name resolves to inside the output directory. A name that
 * is empty, absolute, has a ".." part or a NUL, or lands outside the
 * directory is refused: names come from tool pages, which are not trusted.
 */
export function resolveInside(outputDir: string, fileName: string): string {
  const parts = fileName.split(/[\\/]/);
  if (
    fileName === '' ||
    fileName.includes('\0') ||
    isAbsolute(fileName) ||
    /^[a-zA-Z]:/.test(fileName) ||
    parts.some((p) => p === '..') ||
    parts[parts.length - 1] === ''
  ) {
    throw new Error(`Invalid file name: ${fileName}`);
  }
  const root = resolve(outputDir);
  const target = resolve(root, fileName);
  if (!isInside(root, target)) throw new Error(`Invalid file name: ${fileName}`);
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
    throw new Error(`Invalid file name: ${relative(root, target)}`);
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
    mkdirSync(setting.dir, { recursive: true });
    const target = resolveInside(setting.dir, fileName);
    assertRealParentInside(setting.dir, target);
    writeFileSync(target, bufferData);
    return { success: true, path: target };
  } catch (err) {
    logger.error('[write-output-file]', 'write failed:', errorText(err));
    return { success: false, error: errorText(err) };
  }
}

/** Decodes a base64 data URL and writes it; folder parts of the name are created. */
export function saveOutputFile(settingsFile: string, fileName: string, dataUrl: string): WriteResult {
  const dir = readOutputDirSetting(settingsFile).dir;
  if (dir === null) return { success: false, error: NOT_SET };
  try {
    mkdirSync(dir, { recursive: true });
    const target = resolveInside(dir, fileName);
    const parts = splitDataUrl(dataUrl);
    if (!parts) throw new Error('Invalid data URL');
    const data = Buffer.from(parts.body, 'base64');
    assertRealParentInside(dir, target);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
    return { success: true, path: target };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}
