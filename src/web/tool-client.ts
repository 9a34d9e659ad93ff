/**
 * What every tool page uses to talk to the tool host: deliver results, take
 * files handed over from the generated-files panel, ask for the output
 * directory and have a PDF encrypted. Only messages from the parent frame
 * (the host) are handled, and each is validated before use.
 */
import type { Permissions } from '../shared/bridge.js';
import { base64ToBytes, makeDataUrl, mediaTypeOfHeader, splitDataUrl } from '../shared/data-url.js';
import {
  type HostMessage,
  type HostMessageOf,
  parseHostMessage,
  type ToolMessage,
  type ToolMessageOf,
} from '../shared/protocol.js';
import { SAVE_T, type SaveOutcome } from './save-outcome.js';
import { saveFile } from './save-file.js';

import { startDragRelay } from './drag-relay.js';

export type { SaveOutcome } from './save-outcome.js';

/**
 * An incoming-file message as a tool page sees it: the bytes the host handed
 * over, read once. `dataUrl` is there for code written for the older form of
 * the message; it is built only when read, so code that takes `data` never
 * pays for the text.
 */
export interface IncomingFileMessage {
  type: 'incoming-file';
  name: string;
  mimeType: string;
  size: number;
  dataUrl: string;
  /** The file's bytes (absent only for a message in the older form). */
  data?: Uint8Array;
  /** The media type the bytes were handed over with ("" when none). */
  dataType?: string;
}

/** A message of the host as listeners receive it. */
export type ToolSideMessage = Exclude<HostMessage, { type: 'incoming-file' }> | IncomingFileMessage;
export type ToolSideMessageOf<T extends ToolSideMessage['type']> = Extract<ToolSideMessage, { type: T }>;

/** A file a tool produced. */
export interface OutputFile {
  name: string;
  mimeType: string;
  data: Uint8Array | Blob;
  /** The media type named in the data URL's header, when it differs from `mimeType` (e.g. with a charset). */
  dataUrlMimeType?: string;
}

/** A file handed over by the host, decoded. */
export interface IncomingFile {
  name: string;
  /** The media type from the data URL, else the message's, else the tool's default. */
  type: string;
  /** The media type field of the message as it came. */
  messageMimeType: string;
  data: Uint8Array;
  /** The same bytes as a File, for code that handles chosen files. */
  file: File;
}

type Listener = (msg: ToolSideMessage) => void;

function hostOrigin(): string | null {
  if (window.parent === window) return null;
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return ancestors[0] ?? null;
  try {
    return document.referrer ? new URL(document.referrer).origin : null;
  } catch {
    return null;
  }
}

const origin = hostOrigin();
const listeners = new Set<Listener>();

// A file dropped beside a tool's own drop area must not open in the frame in
// place of the tool page, which would lose the work in it.
for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault());

/** Reads a handed-over Blob into bytes; a message in the older form is passed on as it came. */
async function toToolSide(msg: HostMessage): Promise<ToolSideMessage> {
  if (msg.type !== 'incoming-file' || !('data' in msg)) return msg;
  const data = new Uint8Array(await msg.data.arrayBuffer());
  const dataType = msg.data.type;
  let dataUrl: string | undefined;
  const out = { type: msg.type, name: msg.name, mimeType: msg.mimeType, size: data.byteLength, data, dataType };
  Object.defineProperty(out, 'dataUrl', {
    enumerable: true,
    get: () => (dataUrl ??= makeDataUrl(dataType || msg.mimeType, data)),
  });
  return out as IncomingFileMessage;
}

function dispatch(msg: ToolSideMessage): void {
  for (const l of [...listeners]) {
    try {
      l(msg);
    } catch (err) {
      console.error(err);
    }
  }
}

// Messages reach the listeners in arrival order, also while a handed-over
// file is still being read.
let arrivals: Promise<void> = Promise.resolve();
window.addEventListener('message', (event: MessageEvent) => {
  if (origin === null || event.source !== window.parent || event.origin !== origin) return;
  const msg = parseHostMessage(event.data);
  if (!msg) return;
  arrivals = arrivals
    .then(() => toToolSide(msg))
    .then(dispatch)
    .catch((err: unknown) => console.error(err));
});

/**
 * Lets the host notice that this page's renderer has gone (out of memory,
 * say): a small worker answers the host's pings over a channel of their own.
 * Being a thread of its own, it answers while the page is busy with a long
 * job, and stops only when the page's process ends.
 */
function startHeartbeat(hostOrigin: string): void {
  if (typeof Worker === 'undefined' || typeof MessageChannel === 'undefined') return;
  const channel = new MessageChannel();
  try {
    const code = 'onmessage=(e)=>{const p=e.data;p.onmessage=()=>p.postMessage(0)}';
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const worker = new Worker(url);
    worker.postMessage(channel.port1, [channel.port1]);
    // Kept reachable for as long as the page lives.
    (window as unknown as { __tavrelHeartbeat?: Worker }).__tavrelHeartbeat = worker;
  } catch {
    return;
  }
  window.parent.postMessage({ type: 'tool-hello' } satisfies ToolMessage, hostOrigin, [channel.port2]);
}
if (origin !== null) startHeartbeat(origin);
// A drag begun in the page goes on when the pointer leaves the frame.
if (origin !== null) startDragRelay(post, (handler) => onHostMessage('drag-pointer', handler));
// An Esc that closed nothing of the page (its dialogs take the key first) closes what the host has open over it.
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !e.isComposing && !e.defaultPrevented) post({ type: 'tool-escape' });
});
// Pages are Chinese already; the browser must not offer to translate them.
if (typeof document !== 'undefined') document.documentElement.translate = false;

/** True when the page runs inside the tool host. */
export function hasHost(): boolean {
  return origin !== null;
}

function post(msg: ToolMessage, transfer: Transferable[] = []): void {
  if (origin === null) return;
  window.parent.postMessage(msg, origin, transfer);
}

/** Listens to one kind of host message; returns the function that stops listening. */
export function onHostMessage<T extends ToolSideMessage['type']>(
  type: T,
  handler: (msg: ToolSideMessageOf<T>) => void,
): () => void {
  const l: Listener = (msg) => {
    if (msg.type === type) handler(msg as ToolSideMessageOf<T>);
  };
  listeners.add(l);
  return () => listeners.delete(l);
}

/** A base64 data URL of the bytes, encoded off the main script so the page stays responsive. */
export function toDataUrl(data: Uint8Array | Blob, mimeType: string): Promise<string> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // FileReader names the blob's own type; the header must name the file's.
      const comma = url.indexOf(',');
      resolve(`data:${mimeType};base64,${url.slice(comma + 1)}`);
    };
    reader.onerror = () => reject(reader.error ?? new Error('encoding failed'));
    reader.readAsDataURL(blob);
  });
}

/** The completion notice: names the tool whose files follow. */
export function sendCompletion(toolName: string): void {
  post({ type: 'tool-complete', toolName, timestamp: Date.now() });
}

/**
 * The file-share notice of a file: its bytes as a Blob, which the host
 * receives without a copy into text. Wrapping a Blob again copies nothing.
 */
function fileShareNotice(file: OutputFile): ToolMessageOf<'file-share'> & { data: Blob; shareId: string } {
  const data = new Blob([file.data as Blob | Uint8Array<ArrayBuffer>], { type: file.dataUrlMimeType ?? file.mimeType });
  const shareId = `share-${++shareSeq}-${Date.now()}`;
  return { type: 'file-share', name: file.name, mimeType: file.mimeType, size: data.size, data, shareId };
}

let shareSeq = 0;

/**
 * How long a share waits for the host's answer. The host answers every
 * share; the wait only guards against an answer that never comes. It allows
 * for a folder dialog the user leaves open and for a large file written slowly.
 */
export function answerWaitMs(size: number): number {
  return 10 * 60_000 + size / 2_000;
}

/** Resolves with the host's answer about one share, or a failure when none comes in time. */
function answerOf(notice: { shareId: string; name: string; size: number }): Promise<SaveOutcome> {
  return new Promise((resolve) => {
    const stop = onHostMessage('file-share-answer', (msg) => {
      if (msg.shareId !== notice.shareId) return;
      clearTimeout(timer);
      stop();
      resolve(
        msg.ok
          ? { status: 'saved', name: msg.savedName, path: msg.path }
          : { status: 'failed', name: notice.name, reason: msg.reason },
      );
    });
    const timer = setTimeout(() => {
      stop();
      resolve({ status: 'failed', name: notice.name, reason: SAVE_T.noAnswer });
    }, answerWaitMs(notice.size));
  });
}

/**
 * Hands one notice to the host and resolves with what became of the file.
 * Outside the host the file is offered as a download instead.
 */
function send(notice: ReturnType<typeof fileShareNotice>): Promise<SaveOutcome> {
  if (origin === null) {
    saveFile(notice.data, notice.name, notice.mimeType);
    return Promise.resolve({ status: 'downloaded', name: notice.name });
  }
  const answer = answerOf(notice);
  post(notice);
  return answer;
}

/** Hands one file to the host; resolves once it is saved (with the name written) or not (with the reason). */
export function shareFile(file: OutputFile): Promise<SaveOutcome> {
  return send(fileShareNotice(file));
}

/**
 * Delivers a finished job: the completion notice first, then each file in
 * order. Resolves with what became of each file, in the same order.
 */
export async function deliverResults(toolName: string, files: OutputFile[]): Promise<SaveOutcome[]> {
  sendCompletion(toolName);
  return Promise.all(files.map(shareFile));
}

/**
 * Delivers a finished job only once every file is encoded: nothing is sent
 * when encoding fails, and the completion notice and the file-share notices
 * then go out back to back, so the host never hears of a job whose files do
 * not follow. Resolves like `deliverResults`.
 */
export async function deliverEncodedResults(toolName: string, files: OutputFile[]): Promise<SaveOutcome[]> {
  const encoded = files.map(fileShareNotice);
  sendCompletion(toolName);
  return Promise.all(encoded.map(send));
}

export interface IncomingFileOptions {
  /** Media type used when neither the data URL nor the message names one. */
  fallbackMimeType: string;
  /** The tool's rule for the files it takes, by media type (after the fallback) and name; all when absent. */
  accepts?: (type: string, name: string) => boolean;
  /** A file the tool takes. */
  handle: (file: IncomingFile) => void;
  /** A file `accepts` refused; ignored when absent. */
  refuse?: (file: IncomingFile) => void;
}

/** The fields of an incoming-file message that decoding reads. */
type IncomingFields = { name: string; mimeType: string; dataUrl: string; data?: Uint8Array; dataType?: string };

/** The file of a message that carries its bytes; undefined for one in the older form. */
function fromBytes(msg: IncomingFields, fallbackMimeType: string): IncomingFile | null | undefined {
  if (msg.data === undefined) return undefined;
  if (!msg.name) return null;
  return incomingFile(msg, msg.dataType || msg.mimeType || fallbackMimeType, msg.data);
}

/** The parts of an incoming-file message that decoding needs; null when it lacks a name, a data URL or a comma. */
function incomingParts(msg: IncomingFields, fallbackMimeType: string) {
  if (!msg.name || !msg.dataUrl) return null;
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts) return null;
  return { ...parts, type: mediaTypeOfHeader(parts.header) || msg.mimeType || fallbackMimeType };
}

function incomingFile(msg: { name: string; mimeType: string }, type: string, data: Uint8Array): IncomingFile {
  return {
    name: msg.name,
    type,
    messageMimeType: msg.mimeType,
    data,
    file: new File([data as Uint8Array<ArrayBuffer>], msg.name, { type }),
  };
}

/** Decodes an incoming-file message; null when it lacks a name, a data URL or a comma, or is not base64. */
export function decodeIncomingFile(msg: IncomingFields, fallbackMimeType: string): IncomingFile | null {
  const direct = fromBytes(msg, fallbackMimeType);
  if (direct !== undefined) return direct;
  const parts = incomingParts(msg, fallbackMimeType);
  if (!parts) return null;
  try {
    return incomingFile(msg, parts.type, base64ToBytes(parts.body));
  } catch {
    return null;
  }
}

/**
 * Like `decodeIncomingFile`, but lets the browser decode a base64 body off the
 * page's script, so a large file does not freeze the page.
 */
export async function decodeIncomingFileAsync(
  msg: IncomingFields,
  fallbackMimeType: string,
): Promise<IncomingFile | null> {
  const direct = fromBytes(msg, fallbackMimeType);
  if (direct !== undefined) return direct;
  const parts = incomingParts(msg, fallbackMimeType);
  if (!parts) return null;
  if (!/;base64$/i.test(parts.header)) return decodeIncomingFile(msg, fallbackMimeType);
  try {
    return incomingFile(msg, parts.type, new Uint8Array(await (await fetch(msg.dataUrl)).arrayBuffer()));
  } catch {
    return null;
  }
}

/**
 * Calls `handle` with each file handed over from the generated-files panel,
 * in the order they came, decoded off the page's script (a large file must
 * not freeze the page); files the tool's rule refuses go to `refuse`.
 */
export function onIncomingFile(opts: IncomingFileOptions): () => void {
  let queue: Promise<void> = Promise.resolve();
  return onHostMessage('incoming-file', (msg) => {
    queue = queue
      .then(async () => {
        const file = await decodeIncomingFileAsync(msg, opts.fallbackMimeType);
        if (!file) return console.error('[tool] handed-over file has no readable content:', msg.name);
        if (!opts.accepts || opts.accepts(file.type, file.name)) opts.handle(file);
        else opts.refuse?.(file);
      })
      // A file whose handling fails must not stop the files handed over after it.
      .catch((err: unknown) => console.error(err));
  });
}

export type OutputDirAnswer = HostMessageOf<'output-dir-answer'>;

/** True when an incoming-file message names a file (its bytes, or a data URL in the older form). */
export function hasIncomingData(msg: { name: string; dataUrl: string; data?: Uint8Array }): boolean {
  return msg.name !== '' && (msg.data !== undefined || msg.dataUrl !== '');
}

/**
 * Sends an output-directory query and resolves with the first answer, or null
 * when none arrives within `timeoutMs` (or the page runs outside the host).
 */
export function queryOutputDir(timeoutMs: number): Promise<OutputDirAnswer | null> {
  if (origin === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const stop = onHostMessage('output-dir-answer', (msg) => {
      clearTimeout(timer);
      stop();
      resolve(msg);
    });
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, timeoutMs);
    post({ type: 'output-dir-query' });
  });
}

let encryptSeq = 0;

export interface EncryptRequest {
  pdfData: Uint8Array;
  userPwd: string;
  ownerPwd: string;
  permissions: Permissions;
}

/**
 * Asks the host to encrypt a PDF; resolves with the encrypted bytes or
 * rejects with the failure text. Each request carries its own identifier, so
 * two requests in flight each get their own answer.
 */
export function requestEncryption(req: EncryptRequest): Promise<Uint8Array> {
  if (origin === null) return Promise.reject(new Error('no host'));
  const requestId = `enc-${++encryptSeq}-${Date.now()}`;
  return new Promise((resolve, reject) => {
    const stop = onHostMessage('encrypt-answer', (msg) => {
      if (msg.requestId !== undefined && msg.requestId !== requestId) return;
      stop();
      if (msg.ok) resolve(msg.data);
      else reject(new Error(msg.error));
    });
    post({ type: 'encrypt-pdf', ...req, requestId });
  });
}
