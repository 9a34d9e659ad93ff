/**
 * Reads an OFD package: a ZIP archive whose entries are addressed by their
 * path. Entries are inflated one at a time, on demand, and never beyond a
 * fixed size, so a hostile archive cannot exhaust memory.
 */
import { unzipSync } from 'fflate';
import { C, R } from './texts.js';

/** No entry of a package may inflate to more than this (declared or actual). */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** XML parts are parsed whole into a tree, so they get a tighter bound than pictures. */
export const MAX_XML_BYTES = 64 * 1024 * 1024;

/** An entry would inflate beyond the limit: the package is refused. */
export class EntryTooLargeError extends Error {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
let gbk: TextDecoder | null | undefined;

/** Raw name bytes as a string of one character per byte: lossless, so the entry can be picked again. */
const rawKey = (raw: Uint8Array): string => String.fromCharCode(...raw);

/**
 * The readings of a name stored without the UTF-8 flag. Many tools write UTF-8
 * names without setting the flag, and Chinese producers write names in GBK.
 * Short GBK names are often valid UTF-8 as well (图片 is), so both readings
 * are kept and a location matches either.
 */
function unflaggedNames(key: string): string[] {
  const raw = Uint8Array.from(key, (c) => c.charCodeAt(0));
  const names: string[] = [];
  try {
    names.push(strictUtf8.decode(raw));
  } catch {
    // Not UTF-8.
  }
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk');
    } catch {
      gbk = null;
    }
  }
  const asGbk = gbk?.decode(raw);
  if (asGbk !== undefined && !names.includes(asGbk)) names.push(asGbk);
  return names.length > 0 ? names : [key];
}

const slashed = (name: string): string => name.replace(/\\/g, '/');

interface EntryInfo {
  /** The entry's name: its UTF-8 reading, or for a name without the UTF-8 flag its first reading. */
  path: string;
  /** The name as the archive library gives it to the filter: picks this entry when reading. */
  key: string;
  originalSize: number;
}

export class OfdPackage {
  readonly entries: readonly EntryInfo[];
  private readonly byPath = new Map<string, EntryInfo>();
  private readonly byLowerPath = new Map<string, EntryInfo>();

  /** Fails with "不是有效的 OFD 文件（ZIP 包损坏）" when the bytes are not a readable ZIP archive. */
  constructor(
    private readonly data: Uint8Array,
    private readonly maxEntryBytes = MAX_ENTRY_BYTES,
  ) {
    const list: EntryInfo[] = [];
    const readings = new Map<EntryInfo, string[]>();
    // The decoder runs for a name without the UTF-8 flag, just before the filter sees that entry.
    let unflagged = false;
    try {
      unzipSync(data, {
        filenameDecoder: (raw) => {
          unflagged = true;
          return rawKey(raw);
        },
        filter: (f) => {
          // Archivers on Windows may store paths with backslashes; locations always use "/".
          const names = (unflagged ? unflaggedNames(f.name) : [f.name]).map(slashed);
          unflagged = false;
          // Folders carry no content.
          if (!names[0]!.endsWith('/')) {
            const info = { path: names[0]!, key: f.name, originalSize: f.originalSize };
            list.push(info);
            readings.set(info, names);
          }
          return false;
        },
      });
    } catch (err) {
      throw new Error(C.brokenZip, { cause: err });
    }
    this.entries = list;
    for (const e of list) {
      for (const name of readings.get(e)!) {
        if (!this.byPath.has(name)) this.byPath.set(name, e);
        const lower = name.toLowerCase();
        if (!this.byLowerPath.has(lower)) this.byLowerPath.set(lower, e);
      }
    }
  }

  /** The stored path of an entry: the exact path first, then the same path in any letter case; null when absent. */
  find(path: string): string | null {
    if (this.byPath.has(path)) return path;
    return this.byLowerPath.get(path.toLowerCase())?.path ?? null;
  }

  /** The entry's bytes; fails with "文件不存在: {path}" when there is none. */
  readBytes(path: string, limit = this.maxEntryBytes): Uint8Array {
    const stored = this.find(path);
    const info = stored === null ? undefined : this.byPath.get(stored);
    if (!info) throw new Error(`文件不存在: ${path}`);
    if (info.originalSize > limit) throw new EntryTooLargeError(tooLarge(info.path, limit));
    let taken = false;
    let out: Record<string, Uint8Array>;
    try {
      out = unzipSync(this.data, {
        filenameDecoder: rawKey,
        filter: (f) => {
          if (taken || f.name !== info.key) return false;
          // The directory may name an entry twice; the first one counts.
          taken = true;
          if (f.originalSize > limit) throw new EntryTooLargeError(tooLarge(info.path, limit));
          return true;
        },
      });
    } catch (err) {
      if (err instanceof EntryTooLargeError) throw err;
      throw new Error(R.brokenEntry(info.path), { cause: err });
    }
    // The declared size bounds the inflated output: the archive library never writes past it.
    const bytes = out[info.key];
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    return bytes;
  }

  /**
   * The entry's text, read as UTF-8 (a byte-order mark is dropped), or in the
   * Chinese encoding its XML declaration names (GBK, GB2312, GB18030), as
   * some older producers write.
   */
  readText(path: string): string {
    const bytes = this.readBytes(path, Math.min(this.maxEntryBytes, MAX_XML_BYTES));
    return new TextDecoder(declaredEncoding(bytes)).decode(bytes);
  }
}

/** "gb18030" when an XML declaration names a GB encoding (and the decoder knows it), else "utf-8". */
export function declaredEncoding(bytes: Uint8Array): string {
  const head = String.fromCharCode(...bytes.subarray(0, 100));
  const name = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.-]+)["']/i.exec(head)?.[1];
  if (!name || !/^(gbk|gb2312|gb18030|cp936|x-gbk)$/i.test(name)) return 'utf-8';
  // GB18030 is a superset of both others; a runtime without it reads UTF-8 as before.
  try {
    new TextDecoder('gb18030');
    return 'gb18030';
  } catch {
    return 'utf-8';
  }
}

function tooLarge(path: string, limit: number): string {
  const text = limit >= 1048576 ? `${Math.round(limit / 1048576)} MB` : `${limit} 字节`;
  return `文件 ${path} 解压后超过 ${text}，已拒绝`;
}

/** The folder part of a path, with its trailing "/", or "" at the root. */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

/**
 * Resolves a location inside the package: one that begins with "/" is taken
 * from the root, any other one relative to `baseFolder`; "." segments are
 * dropped and ".." goes up one folder (never above the root).
 */
export function resolveLoc(baseFolder: string, loc: string): string {
  const raw = loc.trim();
  const joined = /^[/\\]/.test(raw) ? raw : `${baseFolder}${baseFolder && !baseFolder.endsWith('/') ? '/' : ''}${raw}`;
  const out: string[] = [];
  for (const seg of joined.split(/[/\\]/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}
