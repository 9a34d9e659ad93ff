import { join } from 'node:path';

/** A file of the built app that a request path names. */
export interface WebPath {
  /** The decoded path segments, without empty and "." ones. */
  segments: string[];
  /** The file below the web root; a path ending in a separator names the folder's index.html. */
  file: string;
}

/**
 * Resolves a URL path to a file below `root`, or null when the path is
 * malformed or would climb out of it. Both "/" and "\" count as separators,
 * also when percent-encoded, because Windows reads either as one.
 */
export function resolveWebPath(root: string, urlPath: string): WebPath | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[\\/]/).filter((s) => s !== '' && s !== '.');
  // ".." climbs out; a ":" names a drive or a Windows file stream.
  if (segments.some((s) => s === '..' || s.includes(':'))) return null;
  const folder = /[\\/]$/.test(decoded) || segments.length === 0;
  return { segments, file: join(root, ...segments, ...(folder ? ['index.html'] : [])) };
}

/** True when the path lies in the tool pages' folder, which only the tools' origin serves. */
export function isToolPagePath(p: WebPath): boolean {
  return p.segments[0]?.toLowerCase() === 'tools';
}

/** True when the path names the host screen, which only the host's origin serves. */
export function isHostPagePath(p: WebPath): boolean {
  return p.segments.length === 0 || (p.segments.length === 1 && p.segments[0]!.toLowerCase() === 'index.html');
}
