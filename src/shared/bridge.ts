/**
 * The host bridge: the fixed set of requests the host screen may send to the
 * main process. The Electron preload and the browser shell's client both
 * implement `HostBridge`; the main side checks every argument again with the
 * checks below before it touches a file or starts a process.
 */
import { bool, bytes, type Infer, object, optional, str } from './schema.js';

/** Answer of `revealFile`. */
export type RevealResult = { ok: true } | { ok: false; error: string };

export const permissionsCheck = object({
  printing: optional(bool),
  modifying: optional(bool),
  copying: optional(bool),
  annotating: optional(bool),
  fillingForms: optional(bool),
  documentAssembly: optional(bool),
});
/** false forbids the action in the encrypted file; true or absent allows it. */
export type Permissions = Infer<typeof permissionsCheck>;

export const encryptArgsCheck = object({
  pdfData: bytes,
  userPwd: optional(str),
  ownerPwd: str,
  permissions: optional(permissionsCheck),
});
export type EncryptArgs = Infer<typeof encryptArgsCheck>;

/** Answer of both file-writing requests. */
export type WriteResult = { success: true; path: string } | { success: false; error: string };

export interface HostBridge {
  minimize(): void;
  maximize(): void;
  close(): void;
  readonly platform: string;
  selectOutputDir(): Promise<string | null>;
  getOutputDir(): Promise<string | null>;
  writeOutputFile(fileName: string, bufferData: Uint8Array): Promise<WriteResult>;
  saveOutputFile(fileName: string, dataUrl: string): Promise<WriteResult>;
  /**
   * Writes a file's bytes into the output directory, creating the folder parts
   * of the name; a taken name gives "name (2).ext" and so on. The browser
   * shell streams a Blob as it is; the desktop program's preload takes bytes.
   */
  saveFile(fileName: string, data: Blob | Uint8Array): Promise<WriteResult>;
  /** Shows a file this run wrote (a `path` of a write result) in the system's file manager. */
  revealFile(path: string): Promise<RevealResult>;
  /** Resolves with the encrypted bytes; rejects with an Error carrying the failure text. */
  encryptPDF(args: EncryptArgs): Promise<Uint8Array>;
}

/** Argument checks of the requests that carry arguments, by operation name. */
export const bridgeArgChecks = {
  writeOutputFile: object({ fileName: str, bufferData: bytes }),
  saveOutputFile: object({ fileName: str, dataUrl: str }),
  saveFile: object({ fileName: str, data: bytes }),
  revealFile: object({ path: str }),
  encryptPDF: encryptArgsCheck,
} as const;

export const BRIDGE_OPERATIONS = [
  'minimize',
  'maximize',
  'close',
  'platform',
  'selectOutputDir',
  'getOutputDir',
  'writeOutputFile',
  'saveOutputFile',
  'saveFile',
  'revealFile',
  'encryptPDF',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export function isBridgeOperation(v: unknown): v is BridgeOperation {
  return typeof v === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(v);
}
