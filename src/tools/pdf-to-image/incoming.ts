import { base64ToBytes, mediaTypeOfHeader, splitDataUrl } from '../../shared/data-url.js';

export type IncomingDecision =
  | { kind: 'ignore' }
  | { kind: 'refuse' }
  | { kind: 'undecodable'; error: unknown }
  | { kind: 'take'; name: string; bytes: Uint8Array };

const isPdf = (type: string, name: string): boolean => type === 'application/pdf' || name.endsWith('.pdf');

/**
 * What this tool does with a file handed over from the generated-files panel:
 * ignored without a name, content or comma; taken as a PDF when the data URL
 * (or, when it names none, the message) says application/pdf or the name
 * ends with ".pdf"; refused otherwise.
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
    if (!isPdf(type, msg.name)) return { kind: 'refuse' };
    return { kind: 'take', name: msg.name, bytes: msg.data };
  }
  if (!msg.dataUrl) return { kind: 'ignore' };
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts) return { kind: 'ignore' };
  const type = mediaTypeOfHeader(parts.header) || msg.mimeType;
  if (!isPdf(type, msg.name)) return { kind: 'refuse' };
  try {
    return { kind: 'take', name: msg.name, bytes: base64ToBytes(parts.body) };
  } catch (error) {
    return { kind: 'undecodable', error };
  }
}
