/**
 * The host's handling of tool messages and the generated-files list. Free of
 * the DOM: the screen and the bridge are passed in, so the rules can be
 * tested directly.
 */
import type { HostBridge, WriteResult } from '../shared/bridge.js';
import { base64ToBytes, bytesToBase64, isBase64, mediaTypeOfHeader, splitDataUrl } from '../shared/data-url.js';
import { errorText } from '../shared/error-text.js';
import type { HostMessage, ToolMessage, ToolMessageOf } from '../shared/protocol.js';
import { saveFailureReason, saveFailureText } from './save-failure.js';
import { T } from './texts.js';

/** One entry of the generated-files list: the file as a Blob, which the browser may keep out of the page's memory. */
export interface HeldFile {
  /** The name written on disk once saved, else the name the tool gave. */
  name: string;
  mimeType: string;
  size: number;
  data: Blob;
  /** The absolute path written, once the save succeeded. */
  path?: string;
  /** The status text of a save that failed (the entry is then listed as not saved). */
  failed?: string;
}

/** The last part of a written path, on any system. */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * The written path as far as the output directory: as many of its last parts
 * as the requested name had ("PDF 合并/merged (2).pdf"). The tool page learns
 * where its file went without learning the folders above the output directory.
 */
function folderRelative(path: string, requested: string): string {
  const depth = requested.split('/').length;
  return path.split(/[\\/]/).slice(-depth).join('/');
}

/**
 * Whether the browser still holds the Blob's bytes. It refuses to keep a
 * Blob larger than its share of memory while it has not yet worked out how
 * much disk it may use (in the first seconds after it starts), and the Blob
 * then cannot be read.
 */
async function readable(data: Blob): Promise<boolean> {
  try {
    await data.slice(Math.max(0, data.size - 1)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** What became of one file-share, as the host tells the tool that sent it. */
export type ShareOutcome = { ok: true; savedName: string; path: string } | { ok: false; reason: string };

/**
 * The Blob of a file-share notice. A data URL (the older form) is decoded
 * once here; one that is not base64 is refused (null).
 */
function blobOf(msg: ToolMessageOf<'file-share'>): Blob | null {
  if ('data' in msg) return msg.data;
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts || !/;base64$/i.test(parts.header) || !isBase64(parts.body)) return null;
  return new Blob([base64ToBytes(parts.body) as Uint8Array<ArrayBuffer>], { type: mediaTypeOfHeader(parts.header) });
}

export interface HostScreen {
  /** The current output directory, or null. */
  outputDir(): string | null;
  /** Shows a directory and announces it to the open tool. */
  updateOutputDirDisplay(dir: string): void;
  showSaved(path: string): void;
  /** Shows that a save failed, in the status line, in place of a "saved" message. */
  showFailed(text: string): void;
  renderShareList(files: readonly HeldFile[]): void;
  alert(text: string): void;
  log(...parts: unknown[]): void;
}

/** Sends a message to the page that sent the request. */
export type Reply = (msg: HostMessage) => void;

export class ShareHost {
  readonly sharedFiles: HeldFile[] = [];
  lastToolName = '';

  constructor(
    private readonly bridge: Partial<HostBridge> | null,
    private readonly screen: HostScreen,
  ) {}

  /** Handles one validated message from the hosted tool page. */
  async handle(msg: ToolMessage, reply: Reply): Promise<void> {
    switch (msg.type) {
      case 'file-share': {
        const outcome = await this.onFileShare(msg);
        const id = msg.shareId !== undefined ? { shareId: msg.shareId } : {};
        return reply({ type: 'file-share-answer', ...id, name: msg.name, ...outcome });
      }
      case 'tool-complete':
        if (msg.toolName !== '') this.lastToolName = msg.toolName;
        return;
      case 'output-dir-query':
        return reply({ type: 'output-dir-answer', ...(await this.answerQuery()) });
      case 'output-dir-check':
        return reply({ type: 'output-dir-check-answer', ...(await this.answerCheck()) });
      case 'write-file':
        return reply(await this.answerWrite(msg));
      case 'encrypt-pdf':
        return reply(await this.answerEncrypt(msg));
      case 'tool-hello':
      case 'tool-drag':
      case 'tool-escape':
        return;
    }
  }

  private async chooseDir(): Promise<string | null> {
    const dir = await this.bridge!.selectOutputDir!();
    if (dir) this.screen.updateOutputDirDisplay(dir);
    return dir || null;
  }

  private async onFileShare(msg: ToolMessageOf<'file-share'>): Promise<ShareOutcome> {
    const data = blobOf(msg);
    if (data === null) {
      this.screen.log('[OutputDir]', 'refused a file that is not base64:', msg.name);
      this.screen.showFailed(saveFailureText(msg.name, 'not base64'));
      return { ok: false, reason: saveFailureReason('not base64') };
    }
    const file: HeldFile = { name: msg.name, mimeType: msg.mimeType, size: data.size, data };
    if (this.screen.outputDir() === null) {
      if (!this.bridge?.selectOutputDir) {
        this.screen.alert(T.needWorkDir);
        return { ok: false, reason: T.notSet };
      }
      try {
        if ((await this.chooseDir()) === null) return { ok: false, reason: T.notSet };
      } catch (err) {
        this.screen.log('[OutputDir]', err);
        return { ok: false, reason: T.notSet };
      }
    }
    this.addSharedFile(file);
    return (await this.doSaveShare(file)) ?? { ok: false, reason: T.noBridge };
  }

  /**
   * Lists a file. Every result gets its own entry: a later file of the same
   * name is saved beside the earlier one ("name (2).pdf"), never over it.
   */
  addSharedFile(file: HeldFile): void {
    this.sharedFiles.push(file);
    this.screen.renderShareList(this.sharedFiles);
  }

  removeShared(index: number): void {
    this.sharedFiles.splice(index, 1);
    this.screen.renderShareList(this.sharedFiles);
  }

  clearShared(): void {
    this.sharedFiles.length = 0;
    this.screen.renderShareList(this.sharedFiles);
  }

  /**
   * Saves a listed file under the remembered tool name; once written, the
   * entry takes the name the file really got on disk. Resolves with what
   * became of it, or undefined when no bridge could write it (nothing tried).
   */
  async doSaveShare(file: HeldFile): Promise<ShareOutcome | undefined> {
    const bridge = this.bridge;
    const saveName = this.lastToolName !== '' ? `${this.lastToolName}/${file.name}` : file.name;
    let r: WriteResult | undefined;
    try {
      if (bridge?.saveFile) {
        r = await bridge.saveFile(saveName, file.data);
      } else if (bridge?.saveOutputFile) {
        const bytes = new Uint8Array(await file.data.arrayBuffer());
        r = await bridge.saveOutputFile(saveName, `data:${file.mimeType};base64,${bytesToBase64(bytes)}`);
      } else if (bridge?.writeOutputFile && this.screen.outputDir() !== null) {
        r = await bridge.writeOutputFile(file.name, new Uint8Array(await file.data.arrayBuffer()));
      }
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      // A request that could not read its body fails like a lost connection; say which it was.
      r = { success: false, error: (await readable(file.data)) ? text : `Blob not readable: ${text}` };
    }
    // No bridge that writes: nothing was tried, so nothing to report.
    if (r === undefined) return undefined;
    if (!r.success) {
      this.screen.log('[OutputDir]', 'save failed:', saveName, r.error);
      file.failed = saveFailureText(file.name, r.error);
      delete file.path;
      this.screen.renderShareList(this.sharedFiles);
      this.screen.showFailed(file.failed);
      return { ok: false, reason: saveFailureReason(r.error) };
    }
    file.name = baseName(r.path);
    file.path = r.path;
    delete file.failed;
    this.screen.renderShareList(this.sharedFiles);
    this.screen.showSaved(r.path);
    return { ok: true, savedName: file.name, path: folderRelative(r.path, saveName) };
  }

  /** Shows a written file in the system's file manager. */
  async reveal(path: string): Promise<void> {
    if (!this.bridge?.revealFile) return;
    try {
      const r = await this.bridge.revealFile(path);
      if (!r.ok) this.screen.log('[OutputDir]', r.error);
    } catch (err) {
      this.screen.log('[OutputDir]', err);
    }
  }

  private async answerQuery(): Promise<{ dir: string | null; blocked?: true }> {
    const dir = this.screen.outputDir();
    if (dir !== null) return { dir };
    if (!this.bridge?.selectOutputDir) return { dir: null, blocked: true };
    try {
      return { dir: await this.chooseDir() };
    } catch {
      return { dir: null, blocked: true };
    }
  }

  private async answerCheck(): Promise<{ ok: boolean; dir?: string }> {
    const dir = this.screen.outputDir();
    if (dir !== null) return { ok: true, dir };
    if (!this.bridge?.selectOutputDir) return { ok: false };
    try {
      const chosen = await this.chooseDir();
      return chosen === null ? { ok: false } : { ok: true, dir: chosen };
    } catch {
      return { ok: false };
    }
  }

  private async answerWrite(msg: ToolMessageOf<'write-file'>): Promise<HostMessage> {
    if (!this.bridge?.writeOutputFile) return { type: 'write-file-answer', _reqId: msg._reqId, error: T.noBridge };
    try {
      const result = await this.bridge.writeOutputFile(msg.fileName, msg.fileData);
      return { type: 'write-file-answer', _reqId: msg._reqId, result };
    } catch (err) {
      return { type: 'write-file-answer', _reqId: msg._reqId, error: errorText(err) };
    }
  }

  private async answerEncrypt(msg: ToolMessageOf<'encrypt-pdf'>): Promise<HostMessage> {
    const id = msg.requestId !== undefined ? { requestId: msg.requestId } : {};
    if (!this.bridge?.encryptPDF) return { type: 'encrypt-answer', ok: false, error: T.noQpdf, ...id };
    try {
      const data = await this.bridge.encryptPDF({
        pdfData: msg.pdfData,
        userPwd: msg.userPwd ?? '',
        ownerPwd: msg.ownerPwd,
        ...(msg.permissions ? { permissions: msg.permissions } : {}),
      });
      return { type: 'encrypt-answer', ok: true, data, ...id };
    } catch (err) {
      return { type: 'encrypt-answer', ok: false, error: errorText(err), ...id };
    }
  }
}
