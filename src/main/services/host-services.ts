import { lstatSync } from 'node:fs';
import { bridgeArgChecks, type EncryptArgs, type RevealResult, type WriteResult } from '../../shared/bridge.js';
import { INVALID } from '../../shared/schema.js';
import { consoleLogger, errorText, type Logger } from './log.js';
import { isReallyInside, saveOutputBytes, saveOutputFile, saveOutputStream, writeOutputFile } from './output-files.js';
import { logName, type AppPaths } from './paths.js';
import { privateTempDir } from './private-temp.js';
import { detachedSpawner, revealCommand, type Spawner } from './reveal.js';
import { encryptPDF, findQpdf } from './qpdf.js';
import { type FolderChooser, getOutputDir, selectOutputDir } from './settings.js';

/** The requests of the host bridge that do not concern the window. */
export interface HostServices {
  readonly qpdfPath: string | null;
  selectOutputDir(): Promise<string | null>;
  getOutputDir(): string | null;
  writeOutputFile(fileName: unknown, bufferData: unknown): WriteResult;
  saveOutputFile(fileName: unknown, dataUrl: unknown): WriteResult;
  /** Writes bytes, creating the folder parts of the name. */
  saveFile(fileName: unknown, data: unknown): WriteResult;
  /**
   * Streams a request body into the output directory (`createFolders` as
   * `saveFile`, else as `writeOutputFile`); rejects with `TooLargeError` past
   * `maxBytes`.
   */
  saveStream(
    fileName: string,
    body: AsyncIterable<Uint8Array>,
    opts: { createFolders: boolean; maxBytes: number },
  ): Promise<WriteResult>;
  /** Shows a file this run wrote in the system's file manager. */
  revealFile(path: unknown): RevealResult;
  encryptPDF(args: unknown): Promise<Uint8Array>;
}

export interface HostServiceOptions {
  paths: AppPaths;
  chooseFolder: FolderChooser;
  logger?: Logger;
  /** Overrides the qpdf lookup (tests). */
  qpdfPath?: string | null;
  qpdfTimeoutMs?: number;
  /** Starts the file manager (tests record the command instead). */
  spawn?: Spawner;
  /** Shows a file in the file manager the platform's own way (the desktop program's shell), in place of `spawn`. */
  showItem?: (path: string) => void;
  platform?: NodeJS.Platform;
}

/**
 * Builds the services once at start: the qpdf lookup happens here and is
 * logged when found. Every argument is checked again, whatever the caller.
 */
export function createHostServices(opts: HostServiceOptions): HostServices {
  const logger = opts.logger ?? consoleLogger;
  const { settingsFile } = opts.paths;
  const qpdfPath = opts.qpdfPath !== undefined ? opts.qpdfPath : findQpdf(opts.paths.qpdfCandidates);
  if (qpdfPath !== null) logger.info('[main]', 'qpdf ready:', qpdfPath);
  const refused = (): WriteResult => ({ success: false, error: 'Invalid arguments' });
  // Made (and cleared of what killed runs left) at start; a failure only stops encryption.
  let tempDir: string | null = null;
  try {
    tempDir = privateTempDir(opts.paths.tempDir);
  } catch (err) {
    logger.error('[main]', 'no private temporary folder:', errorText(err));
  }
  // Only files this run wrote may be shown: the file manager is never pointed
  // at a path a page merely names.
  const written = new Set<string>();
  const remember = (r: WriteResult): WriteResult => {
    if (r.success) written.add(r.path);
    return r;
  };

  return {
    qpdfPath,
    selectOutputDir: () => selectOutputDir(settingsFile, opts.chooseFolder, logger),
    getOutputDir: () => getOutputDir(settingsFile),
    writeOutputFile(fileName, bufferData) {
      const a = bridgeArgChecks.writeOutputFile({ fileName, bufferData });
      return a === INVALID ? refused() : remember(writeOutputFile(settingsFile, a.fileName, a.bufferData, logger));
    },
    saveOutputFile(fileName, dataUrl) {
      const a = bridgeArgChecks.saveOutputFile({ fileName, dataUrl });
      return a === INVALID ? refused() : remember(saveOutputFile(settingsFile, a.fileName, a.dataUrl));
    },
    saveFile(fileName, data) {
      const a = bridgeArgChecks.saveFile({ fileName, data });
      return a === INVALID ? refused() : remember(saveOutputBytes(settingsFile, a.fileName, a.data));
    },
    async saveStream(fileName, body, o) {
      return remember(await saveOutputStream(settingsFile, fileName, body, { ...o, logger }));
    },
    revealFile(path) {
      const a = bridgeArgChecks.revealFile({ path });
      if (a === INVALID) return { ok: false, error: 'Invalid arguments' };
      const dir = getOutputDir(settingsFile);
      let isFile = false;
      try {
        isFile = lstatSync(a.path).isFile();
      } catch {
        // Gone since it was written.
      }
      if (!written.has(a.path) || dir === null || !isFile || !isReallyInside(dir, a.path)) {
        logger.error('[main]', 'reveal refused:', logName(a.path));
        return { ok: false, error: 'Not a file written by this program' };
      }
      const { command, args } = revealCommand(opts.platform ?? process.platform, a.path);
      try {
        if (opts.showItem) opts.showItem(a.path);
        else (opts.spawn ?? detachedSpawner)(command, args);
        return { ok: true };
      } catch (err) {
        logger.error('[main]', 'reveal failed:', errorText(err));
        return { ok: false, error: errorText(err) };
      }
    },
    async encryptPDF(args) {
      const a: EncryptArgs | typeof INVALID = bridgeArgChecks.encryptPDF(args);
      if (a === INVALID) throw new Error('Invalid arguments');
      if (tempDir === null) throw new Error('无法创建临时文件夹，无法加密');
      return encryptPDF(a, {
        qpdfPath,
        tempDir,
        logger,
        ...(opts.qpdfTimeoutMs !== undefined ? { timeoutMs: opts.qpdfTimeoutMs } : {}),
      });
    },
  };
}
