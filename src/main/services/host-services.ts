import { bridgeArgChecks, type EncryptArgs, type WriteResult } from '../../shared/bridge.js';
import { INVALID } from '../../shared/schema.js';
import { consoleLogger, errorText, type Logger } from './log.js';
import { saveOutputFile, writeOutputFile } from './output-files.js';
import type { AppPaths } from './paths.js';
import { privateTempDir } from './private-temp.js';
import { encryptPDF, findQpdf } from './qpdf.js';
import { type FolderChooser, getOutputDir, selectOutputDir } from './settings.js';

/** The requests of the host bridge that do not concern the window. */
export interface HostServices {
  readonly qpdfPath: string | null;
  selectOutputDir(): Promise<string | null>;
  getOutputDir(): string | null;
  writeOutputFile(fileName: unknown, bufferData: unknown): WriteResult;
  saveOutputFile(fileName: unknown, dataUrl: unknown): WriteResult;
  encryptPDF(args: unknown): Promise<Uint8Array>;
}

export interface HostServiceOptions {
  paths: AppPaths;
  chooseFolder: FolderChooser;
  logger?: Logger;
  /** Overrides the qpdf lookup (tests). */
  qpdfPath?: string | null;
  qpdfTimeoutMs?: number;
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

  return {
    qpdfPath,
    selectOutputDir: () => selectOutputDir(settingsFile, opts.chooseFolder, logger),
    getOutputDir: () => getOutputDir(settingsFile),
    writeOutputFile(fileName, bufferData) {
      const a = bridgeArgChecks.writeOutputFile({ fileName, bufferData });
      return a === INVALID ? refused() : writeOutputFile(settingsFile, a.fileName, a.bufferData, logger);
    },
    saveOutputFile(fileName, dataUrl) {
      const a = bridgeArgChecks.saveOutputFile({ fileName, dataUrl });
      return a === INVALID ? refused() : saveOutputFile(settingsFile, a.fileName, a.dataUrl);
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
