import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText, type Logger } from './log.js';

/** The stored directory, null when not set; `error` tells why reading failed. */
export interface SettingRead {
  dir: string | null;
  error?: string;
}

/** Reads `output_dir.json`. A missing file, bad JSON or empty `outputDir` is "not set". */
export function readOutputDirSetting(settingsFile: string): SettingRead {
  if (!existsSync(settingsFile)) return { dir: null };
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsFile, 'utf8'));
    const dir =
      typeof parsed === 'object' && parsed !== null ? (parsed as { outputDir?: unknown }).outputDir : undefined;
    return { dir: typeof dir === 'string' && dir !== '' ? dir : null };
  } catch (err) {
    return { dir: null, error: errorText(err) };
  }
}

export function getOutputDir(settingsFile: string): string | null {
  return readOutputDirSetting(settingsFile).dir;
}

/** Shows a folder dialog; resolves with the chosen folders (empty when cancelled). */
export type FolderChooser = () => Promise<string[] | null>;

export async function selectOutputDir(
  settingsFile: string,
  choose: FolderChooser,
  logger: Logger,
): Promise<string | null> {
  const chosen = await choose();
  const dir = chosen?.[0];
  if (!dir) return null;
  try {
    mkdirSync(dirname(settingsFile), { recursive: true });
    writeFileSync(settingsFile, JSON.stringify({ outputDir: dir }), 'utf8');
  } catch (err) {
    // The choice still holds for this run.
    logger.error('[output-dir]', 'save failed:', errorText(err));
  }
  return dir;
}
