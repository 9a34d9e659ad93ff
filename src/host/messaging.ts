/**
 * The host's handling of tool messages and the generated-files list. Free of
 * the DOM: the screen and the bridge are passed in, so the rules can be
 * tested directly.
 */
import type { HostBridge } from '../shared/bridge.js';
import { base64ToBytes, splitDataUrl } from '../shared/data-url.js';
import type { HostMessage, SharedFile, ToolMessage, ToolMessageOf } from '../shared/protocol.js';
import { T } from './texts.js';

export interface HostScreen {
  /** The current output directory, or null. */
  outputDir(): string | null;
  /** Shows a directory and announces it to the open tool. */
  updateOutputDirDisplay(dir: string): void;
  showSaved(path: string): void;
  renderShareList(files: readonly SharedFile[]): void;
  alert(text: string): void;
  log(...parts: unknown[]): void;
}

/** Sends a message to the page that sent the request. */
export type Reply = (msg: HostMessage) => void;

export class ShareHost {
  readonly sharedFiles: SharedFile[] = [];
  lastToolName = '';

  constructor(
    private readonly bridge: Partial<HostBridge> | null,
    private readonly screen: HostScreen,
  ) {}

  /** Handles one validated message from the hosted tool page. */
  async handle(msg: ToolMessage, reply: Reply): Promise<void> {
    switch (msg.type) {
      case 'file-share':
        return this.onFileShare(msg);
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
    }
  }

  private async chooseDir(): Promise<string | null> {
    const dir = await this.bridge!.selectOutputDir!();
    if (dir) this.screen.updateOutputDirDisplay(dir);
    return dir || null;
  }

  private async onFileShare(msg: ToolMessageOf<'file-share'>): Promise<void> {
    const file: SharedFile = { name: msg.name, mimeType: msg.mimeType, size: msg.size, dataUrl: msg.dataUrl };
    if (this.screen.outputDir() === null) {
      if (!this.bridge?.selectOutputDir) {
        this.screen.alert(T.needWorkDir);
        return;
      }
      try {
        if ((await this.chooseDir()) === null) return;
      } catch (err) {
        this.screen.log('[OutputDir]', err);
        return;
      }
    }
    this.addSharedFile(file);
    await this.doSaveShare(file);
  }

  /** Lists a file; a same-name entry takes the new content and size and keeps its place and type. */
  addSharedFile(file: SharedFile): void {
    const existing = this.sharedFiles.find((f) => f.name === file.name);
    if (existing) {
      existing.dataUrl = file.dataUrl;
      existing.size = file.size;
    } else {
      this.sharedFiles.push(file);
    }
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

  /** Saves a listed file under the remembered tool name. */
  async doSaveShare(file: SharedFile): Promise<void> {
    const bridge = this.bridge;
    try {
      if (bridge?.saveOutputFile) {
        const saveName = this.lastToolName !== '' ? `${this.lastToolName}/${file.name}` : file.name;
        const r = await bridge.saveOutputFile(saveName, file.dataUrl);
        if (r.success) this.screen.showSaved(r.path);
      } else if (bridge?.writeOutputFile && this.screen.outputDir() !== null) {
        const parts = splitDataUrl(file.dataUrl);
        if (!parts) return;
        const r = await bridge.writeOutputFile(file.name, base64ToBytes(parts.body));
        if (r.success) this.screen.showSaved(r.path);
        else this.screen.log('[OutputDir]', r.error);
      }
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
      return { type: 'write-file-answer', _reqId: msg._reqId, error: err instanceof Error ? err.message : String(err) };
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
      return { type: 'encrypt-answer', ok: false, error: err instanceof Error ? err.message : String(err), ...id };
    }
  }
}
