/**
 * Every message kind exchanged between the tool host and a tool page, with its
 * fields, defined once. Both sides accept a message only through
 * `parseToolMessage` / `parseHostMessage`, which return null for anything
 * malformed or unknown, and never throw.
 */
import { permissionsCheck } from './bridge.js';
import {
  blobData,
  bool,
  bytes,
  type Check,
  count,
  INVALID,
  type Infer,
  literal,
  nullable,
  num,
  object,
  oneOf,
  optional,
  str,
} from './schema.js';

const requestId = oneOf(str, num);

const fileFields = { name: str, mimeType: str, size: count };
/** A file-share may carry an identifier, echoed in the host's answer about that file. */
const shareFields = { ...fileFields, shareId: optional(requestId) };
/**
 * A file travels as a Blob (or bytes, taken into one): structured cloning
 * passes it without copying it into text. The older form, the whole file as a
 * base64 data URL, is still accepted and converted once on arrival.
 */
function fileMessage<const T extends string, F extends typeof fileFields>(type: T, fields: F) {
  return oneOf(
    object({ type: literal(type), ...fields, data: blobData }),
    object({ type: literal(type), ...fields, dataUrl: str }),
  );
}

/** Messages a tool page sends to the host. */
const toolMessageChecks = {
  /** A tool has produced an output file; the host answers with a file-share-answer once it is saved or not. */
  'file-share': fileMessage('file-share', shareFields),
  /** A tool has finished a job; its tool name names the sub-folder of the files that follow. */
  'tool-complete': object({ type: literal('tool-complete'), toolName: str, timestamp: num }),
  /**
   * Sent once by a page that has loaded, with a MessagePort on which the
   * page's heartbeat worker answers the host's pings.
   */
  'tool-hello': object({ type: literal('tool-hello') }),
  /**
   * A mouse button went down in the page (active) or came up again. While it
   * is held, the host passes back the pointer's moves and release that land
   * on the host screen, outside the frame (see 'drag-pointer').
   */
  'tool-drag': object({ type: literal('tool-drag'), active: bool }),
  /** Esc was pressed in the page and closed nothing of the page's own: the host closes what it has open. */
  'tool-escape': object({ type: literal('tool-escape') }),
  /** The tool needs the output directory before it works. */
  'output-dir-query': object({ type: literal('output-dir-query') }),
  /** The tool must not go on without an output directory. */
  'output-dir-check': object({ type: literal('output-dir-check') }),
  /** Bytes to be written into the output directory. */
  'write-file': object({
    type: literal('write-file'),
    fileName: str,
    fileData: bytes,
    _reqId: requestId,
  }),
  /** A PDF to be encrypted by the main process; `requestId` is echoed in the answer. */
  'encrypt-pdf': object({
    type: literal('encrypt-pdf'),
    pdfData: bytes,
    userPwd: optional(str),
    ownerPwd: str,
    permissions: optional(permissionsCheck),
    requestId: optional(requestId),
  }),
} as const;

const writeResultCheck: Check<{ success: true; path: string } | { success: false; error: string }> = oneOf(
  object({ success: literal(true), path: str }),
  object({ success: literal(false), error: str }),
);

/** Messages the host sends to a tool page. */
const hostMessageChecks = {
  'output-dir-answer': object({
    type: literal('output-dir-answer'),
    dir: nullable(str),
    blocked: optional(literal(true)),
  }),
  'output-dir-check-answer': object({
    type: literal('output-dir-check-answer'),
    ok: bool,
    dir: optional(str),
  }),
  'write-file-answer': object({
    type: literal('write-file-answer'),
    _reqId: requestId,
    result: optional(writeResultCheck),
    error: optional(str),
  }),
  'encrypt-answer': oneOf(
    object({
      type: literal('encrypt-answer'),
      ok: literal(true),
      data: bytes,
      requestId: optional(requestId),
    }),
    object({
      type: literal('encrypt-answer'),
      ok: literal(false),
      error: str,
      requestId: optional(requestId),
    }),
  ),
  /** A generated file handed to the open tool ("应用" in the panel). */
  /**
   * A move, release or cancel of the pointer of a drag that began in the tool
   * page and went on outside its frame, in the frame's own coordinates.
   */
  'drag-pointer': object({
    type: literal('drag-pointer'),
    phase: oneOf(literal('move'), oneOf(literal('up'), literal('cancel'))),
    x: num,
    y: num,
    screenX: num,
    screenY: num,
    button: num,
    buttons: count,
    shiftKey: bool,
    ctrlKey: bool,
    altKey: bool,
    metaKey: bool,
  }),
  'incoming-file': fileMessage('incoming-file', fileFields),
  /**
   * What became of one file-share: saved under `savedName` (which may differ
   * from the name the tool gave: "name (2).pdf" beside an earlier file) at
   * `path`, relative to the output directory; or not saved, `reason` saying
   * why in words for the user. `name` is the name the tool gave.
   */
  'file-share-answer': oneOf(
    object({
      type: literal('file-share-answer'),
      shareId: optional(requestId),
      name: str,
      ok: literal(true),
      savedName: str,
      path: str,
    }),
    object({
      type: literal('file-share-answer'),
      shareId: optional(requestId),
      name: str,
      ok: literal(false),
      reason: str,
    }),
  ),
  /** The output directory, announced after a tool page loads or when it is chosen. */
  'output-dir': object({ type: literal('output-dir'), dir: str }),
} as const;

type ChecksUnion<M extends Record<string, Check<unknown>>> = { [K in keyof M]: Infer<M[K]> }[keyof M];

export type ToolMessage = ChecksUnion<typeof toolMessageChecks>;
export type HostMessage = ChecksUnion<typeof hostMessageChecks>;
export type ToolMessageType = ToolMessage['type'];
export type HostMessageType = HostMessage['type'];
export type ToolMessageOf<T extends ToolMessageType> = Extract<ToolMessage, { type: T }>;
export type HostMessageOf<T extends HostMessageType> = Extract<HostMessage, { type: T }>;

/** A file in the older form of file-share notices and incoming-file messages: the whole file as a data URL. */
export interface SharedFile {
  name: string;
  mimeType: string;
  size: number;
  dataUrl: string;
}

function parseWith<M extends Record<string, Check<unknown>>>(checks: M, data: unknown): ChecksUnion<M> | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  if (typeof type !== 'string' || !Object.hasOwn(checks, type)) return null;
  try {
    const result = checks[type]!(data);
    return result === INVALID ? null : (result as ChecksUnion<M>);
  } catch {
    // A hostile getter on the message must not take the page down.
    return null;
  }
}

/** The message a tool sent, or null when it is malformed or of no known kind. */
export function parseToolMessage(data: unknown): ToolMessage | null {
  return parseWith(toolMessageChecks, data);
}

/** The message the host sent, or null when it is malformed or of no known kind. */
export function parseHostMessage(data: unknown): HostMessage | null {
  return parseWith(hostMessageChecks, data);
}
