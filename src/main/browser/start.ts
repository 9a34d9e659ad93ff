/** Entry point of the browser shell, run from the source folder. */
import { sourceProgramDir } from '../program-dir.js';
import { runBrowserShell } from './run.js';

await runBrowserShell(sourceProgramDir());
