/** Entry point of the browser shell: serves the app and opens it in an app window. */
import { sourceProgramDir, webRootOf } from '../program-dir.js';
import { startBrowserShell } from './shell.js';

const programDir = sourceProgramDir();
try {
  const shell = await startBrowserShell({ programDir, webRoot: webRootOf(programDir) });
  console.log('[main]', `serving Tavrel at ${shell.server.url}`);
  const quit = () => void shell.stop().finally(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await shell.ended;
  await shell.server.close();
  process.exit(0);
} catch (err) {
  console.error('[main]', err instanceof Error ? err.message : String(err));
  process.exit(1);
}
