/**
 * Data URLs in the standard base64 form: "data:" media type ";base64," body.
 * Pure helpers usable in the main process, the host and every tool.
 */

/** Splits at the first comma; null when there is none. */
export function splitDataUrl(dataUrl: string): { header: string; body: string } | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  return { header: dataUrl.slice(0, comma), body: dataUrl.slice(comma + 1) };
}

/** The media type of a header: the text between ":" and ";" (or the end); "" when none. */
export function mediaTypeOfHeader(header: string): string {
  const colon = header.indexOf(':');
  if (colon < 0) return '';
  const rest = header.slice(colon + 1);
  const semi = rest.indexOf(';');
  return (semi < 0 ? rest : rest.slice(0, semi)).trim();
}

const CHUNK = 0x8000;

/** Base64 of bytes, built in chunks so large files do not overflow the call stack. */
export function bytesToBase64(data: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < data.length; i += CHUNK) {
    parts.push(String.fromCharCode(...data.subarray(i, i + CHUNK)));
  }
  return btoa(parts.join(''));
}

/** True when the text is base64 (blanks ignored), padded or not. */
export function isBase64(body: string): boolean {
  const bare = body.replace(/\s+/g, '');
  return bare.length % 4 !== 1 && /^[A-Za-z0-9+/]*={0,2}$/.test(bare) && !/=[^=]/.test(bare);
}

/** Decodes base64 (blanks ignored); throws on text that is not base64. */
export function base64ToBytes(body: string): Uint8Array {
  const bin = atob(body.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function makeDataUrl(mimeType: string, data: Uint8Array): string {
  return `data:${mimeType};base64,${bytesToBase64(data)}`;
}
