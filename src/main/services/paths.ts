import { join } from 'node:path';

/** Where the program keeps its setting, its qpdf and its temporary files. */
export interface AppPaths {
  /** The folder "Tavrel" that holds `output_dir.json`. */
  settingsDir: string;
  settingsFile: string;
  /** Places looked at for qpdf, in order, before the PATH. */
  qpdfCandidates: string[];
  /** The system's temporary folder, under which a private folder holds the copies made while encrypting. */
  tempDir: string;
}

export interface PathInputs {
  /** true in an installed build, false when run from the source folder. */
  packaged: boolean;
  /** The folder holding the main program (the repository root when run from source). */
  programDir: string;
  /** The per-user application-data folder (installed build). */
  appDataDir: string;
  /** The program's resources folder (installed build). */
  resourcesDir: string;
  /** The system's temporary folder. */
  systemTempDir: string;
}

export function resolveAppPaths(p: PathInputs): AppPaths {
  const settingsDir = join(p.packaged ? p.appDataDir : p.programDir, 'Tavrel');
  return {
    settingsDir,
    settingsFile: join(settingsDir, 'output_dir.json'),
    qpdfCandidates: [
      p.packaged ? join(p.resourcesDir, 'qpdf', 'qpdf.exe') : join(p.programDir, 'lib', 'qpdf', 'bin', 'qpdf.exe'),
    ],
    tempDir: p.systemTempDir,
  };
}

// Control characters (a line break would forge a log line) and the bidi
// controls that make a name read differently from what it is.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters Windows refuses in a name; ":" would open a hidden stream.
const WINDOWS_CHARS = /[<>:"|?*]/g;
// Device names Windows opens instead of a file, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*(\.|$)/i;

/**
 * One part of a file or folder name, made safe to create on every system the
 * program runs on: unsafe characters become "_", trailing dots and spaces
 * (which Windows drops) are removed, and a device name gets a "_" in front.
 * null when nothing of the part is left.
 */
export function safeNamePart(part: string): string | null {
  const cleaned = part
    .replace(CONTROL_CHARS, '_')
    .replace(WINDOWS_CHARS, '_')
    .replace(/[. ]+$/, '');
  if (cleaned === '') return null;
  return RESERVED.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** A name as it may appear in a log line: control and bidi characters escaped, at most 120 characters. */
export function logName(name: string): string {
  const escaped = name.replace(CONTROL_CHARS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return escaped.length > 120 ? `${escaped.slice(0, 119)}…` : escaped;
}
