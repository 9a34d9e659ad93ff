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
