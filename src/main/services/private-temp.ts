import { lstatSync, mkdirSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A folder for this run's temporary copies of the user's documents, inside a
 * per-user folder under the system's temporary folder that only the user can
 * enter (0700). Folders left by runs that were killed (their copies are
 * unencrypted documents) are removed when the next run starts.
 */
export function privateTempDir(systemTempDir: string, pid: number = process.pid): string {
  const uid = process.getuid?.();
  const base = join(systemTempDir, uid === undefined ? 'tavrel' : `tavrel-${uid}`);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const info = lstatSync(base);
  // Another user could have made the folder (or a link in its place) first.
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`temporary folder ${base} is not this user's own folder`);
  }
  if (uid !== undefined) chmodSync(base, 0o700);
  for (const name of readdirSync(base)) {
    const m = /^run-(\d+)$/.exec(name);
    if (m && Number(m[1]) !== pid && !isRunning(Number(m[1])))
      rmSync(join(base, name), { recursive: true, force: true });
  }
  const dir = join(base, `run-${pid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
