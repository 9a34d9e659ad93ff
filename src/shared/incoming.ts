import { base64ToBytes, mediaTypeOfHeader, splitDataUrl } from './data-url.js';

/** What a tool does with a file handed over from the generated-files panel. */
export type IncomingDecision =
  | { kind: 'ignore' }
  | { kind: 'refuse' }
  | { kind: 'undecodable'; error: unknown }
  | { kind: 'take'; name: string; type: string; bytes: Uint8Array };

/** The fields of a handed-over file that decide its fate: the bytes as they came, or the older data URL. */
export interface IncomingFields {
  name: string;
  mimeType: string;
  dataUrl: string;
  data?: Uint8Array;
  dataType?: string;
}

/**
 * Decides on a handed-over file by the tool's own rule `accepts`: ignored
 * without a name, content or comma; the media type is the bytes' own (or the
 * data URL's), else the message's; refused unless `accepts(type, name)`;
 * else taken, a data URL decoded once.
 */
export function classifyIncoming(
  msg: IncomingFields,
  accepts: (type: string, name: string) => boolean,
): IncomingDecision {
  if (!msg.name) return { kind: 'ignore' };
  if (msg.data !== undefined) {
    const type = msg.dataType || msg.mimeType;
    if (!accepts(type, msg.name)) return { kind: 'refuse' };
    return { kind: 'take', name: msg.name, type, bytes: msg.data };
  }
  if (!msg.dataUrl) return { kind: 'ignore' };
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts) return { kind: 'ignore' };
  const type = mediaTypeOfHeader(parts.header) || msg.mimeType;
  if (!accepts(type, msg.name)) return { kind: 'refuse' };
  try {
    return { kind: 'take', name: msg.name, type, bytes: base64ToBytes(parts.body) };
  } catch (error) {
    return { kind: 'undecodable', error };
  }
}
