import { webRootOf } from '../program-dir.js';
import { errorText } from '../services/log.js';
import { startBrowserShell } from './shell.js';

/**
 * Runs the browser shell until its window closes, then ends the process.
 * Logs the address it serves, token included, so that the same app can be
 * opened from another Chromium window.
 */
export async function runBrowserShell(
  programDir: string,
  options: { installed?: boolean; webRoot?: string } = {},
): Promise<never> {
  try {
    const webRoot = options.webRoot ?? webRootOf(programDir);
    const shell = await startBrowserShell({ programDir, webRoot, installed: options.installed === true });
    console.log('[main]', `serving Tavrel at ${shell.server.url}`);
    const quit = () => void shell.stop().finally(() => process.exit(0));
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    await shell.ended;
    await shell.server.close();
    process.exit(0);
  } catch (err) {
    console.error('[main]', errorText(err));
    process.exit(1);
  }
}
