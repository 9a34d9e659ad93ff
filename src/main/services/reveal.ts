import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** Starts a program with an argument list and no shell, without waiting for it. */
export type Spawner = (command: string, args: string[]) => void;

export const detachedSpawner: Spawner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  // A file manager that cannot be started is no reason to end the program.
  child.on('error', () => undefined);
  child.unref();
};

/**
 * The command that shows a file in the system's file manager: selected where
 * the platform can, else its folder opened.
 */
export function revealCommand(platform: NodeJS.Platform, file: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${file}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  return { command: 'xdg-open', args: [dirname(file)] };
}
