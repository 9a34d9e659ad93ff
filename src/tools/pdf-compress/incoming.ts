import { base64ToBytes, mediaTypeOfHeader, splitDataUrl } from '../../shared/data-url.js';

export type IncomingDecision =
  | { kind: 'ignore' }
  | { kind: 'refuse' }
  | { kind: 'undecodable'; error: unknown }
  | { kind: 'take'; name: string; type: string; bytes: Uint8Array };

const isPdf = (type: string): boolean => type === 'application/pdf';

/**
 * What this tool does with a file handed over from the generated-files panel:
 * ignored without a name, content or comma; refused unless the data URL (or,
 * when it names none, the message) says application/pdf; else decoded.
 */
export function readIncoming(msg: {
  name: string;
  mimeType: string;
  dataUrl: string;
  data?: Uint8Array;
  dataType?: string;
}): IncomingDecision {
  if (!msg.name) return { kind: 'ignore' };
  // The bytes as handed over, with their media type in place of the data URL's.
  if (msg.data !== undefined) {
    const type = msg.dataType || msg.mimeType;
    if (!isPdf(type)) return { kind: 'refuse' };
    return { kind: 'take', name: msg.name, type, bytes: msg.data };
  }
  if (!msg.dataUrl) return { kind: 'ignore' };
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts) return { kind: 'ignore' };
  const type = mediaTypeOfHeader(parts.header) || msg.mimeType;
  if (!isPdf(type)) return { kind: 'refuse' };
  try {
    return { kind: 'take', name: msg.name, type, bytes: base64ToBytes(parts.body) };
  } catch (error) {
    return { kind: 'undecodable', error };
  }
}
