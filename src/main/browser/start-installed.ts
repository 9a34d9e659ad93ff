/** Entry point of the installed program (the Linux package's `tavrel` launcher). */
import { sourceProgramDir } from '../program-dir.js';
import { runBrowserShell } from './run.js';

// The package keeps the same layout as the source folder: package.json beside dist/.
await runBrowserShell(sourceProgramDir(), { installed: true });
