import { base64ToBytes, mediaTypeOfHeader, splitDataUrl } from '../../shared/data-url.js';

export type IncomingDecision =
  | { kind: 'ignore' }
  | { kind: 'refuse' }
  | { kind: 'undecodable'; error: unknown }
  | { kind: 'take'; name: string; type: string; bytes: Uint8Array };

/**
 * What this tool does with a file handed over from the generated-files panel:
 * ignored without a name, content or comma; refused unless the data URL (or,
 * when it names none, the message) says application/pdf; else decoded.
 */
export function readIncoming(msg: { name: string; mimeType: string; dataUrl: string }): IncomingDecision {
  if (!msg.name || !msg.dataUrl) return { kind: 'ignore' };
  const parts = splitDataUrl(msg.dataUrl);
  if (!parts) return { kind: 'ignore' };
  const type = mediaTypeOfHeader(parts.header) || msg.mimeType;
  if (type !== 'application/pdf') return { kind: 'refuse' };
  try {
    return { kind: 'take', name: msg.name, type, bytes: base64ToBytes(parts.body) };
  } catch (error) {
    return { kind: 'undecodable', error };
  }
}
