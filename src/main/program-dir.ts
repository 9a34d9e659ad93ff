import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program folder when run from source: the folder holding package.json
 * above the compiled main process (dist/node/main/… → repository root).
 */
export function sourceProgramDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dir !== dirname(dir)) dir = dirname(dir);
  return dir;
}

/** The built web app. */
export function webRootOf(programDir: string): string {
  return join(programDir, 'dist', 'web');
}
