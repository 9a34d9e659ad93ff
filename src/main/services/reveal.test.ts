/*
 * Checks which command shows a saved file on each platform, and which paths the host services
 * agree to show. `setup` builds services around a temporary output directory and records commands
 * instead of starting them, so a refusal can be proved by an empty record. Files are saved through
 * the services first, because showing depends on what this run has written.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostServices } from './host-services.js';
import { resolveAppPaths } from './paths.js';
import { revealCommand } from './reveal.js';
import { memoryLogger, tempDir } from '../../testing/service-kit.js';

describe('showing a written file in the file manager', () => {
  // Linux and FreeBSD get the containing folder, while macOS and Windows get the file itself to
  // select. On Windows the switch and the path form one argument, spaces included.
  it.each([
    ['linux', 'xdg-open', ['/o/T']],
    ['freebsd', 'xdg-open', ['/o/T']],
    ['darwin', 'open', ['-R', '/o/T/a b.pdf']],
    ['win32', 'explorer.exe', ['/select,/o/T/a b.pdf']],
  ] as const)('on %s runs %s %j', (platform, command, args) => {
    expect(revealCommand(platform, '/o/T/a b.pdf')).toEqual({ command, args });
  });

  function setup(extra: { showItem?: (p: string) => void } = {}) {
    const root = tempDir();
    const outDir = join(root, 'out');
    const paths = resolveAppPaths({
      packaged: false,
      programDir: root,
      appDataDir: root,
      resourcesDir: root,
      systemTempDir: root,
    });
    // `resolveAppPaths` just computes strings, so the folder must exist before the setting is
    // written into it.
    mkdirSync(paths.settingsDir);
    writeFileSync(paths.settingsFile, JSON.stringify({ outputDir: outDir }));
    const spawned: Array<[string, string[]]> = [];
    const services = createHostServices({
      paths,
      chooseFolder: async () => null,
      logger: memoryLogger(),
      qpdfPath: null,
      platform: 'linux',
      // `extra` is spread after this recorder, so a test can add `showItem` or override a default.
      spawn: (c, a) => void spawned.push([c, a]),
      ...extra,
    });
    return { root, outDir, paths, spawned, services };
  }

  it('only for a file this run wrote that is still a file inside the output directory', () => {
    const t = setup();
    const written = t.services.saveFile('T/a.pdf', new Uint8Array([1]));
    const other = t.services.saveFile('T/b.pdf', new Uint8Array([2]));
    // Besides stopping early, this check narrows both results to the successful form, which
    // carries `path`.
    if (!written.success || !other.success) throw new Error('not written');
    // Written directly and not through the services, so it is refused although it lies in the
    // right folder.
    writeFileSync(join(t.outDir, 'T', 'mine.pdf'), 'x');
    const refused = { ok: false, error: 'Not a file written by this program' };
    for (const path of [join(t.outDir, 'T', 'mine.pdf'), join(t.outDir, 'T'), t.outDir, '/etc/passwd', 42]) {
      expect(t.services.revealFile(path)).toEqual(path === 42 ? { ok: false, error: 'Invalid arguments' } : refused);
    }
    // Replaced by a link since it was written: refused too.
    rmSync(other.path);
    // The path is still one this run wrote; the refusal has to come from what stands there now.
    symlinkSync('/etc/passwd', other.path);
    expect(t.services.revealFile(other.path)).toEqual(refused);
    expect(t.spawned).toEqual([]);
    expect(t.services.revealFile(written.path)).toEqual({ ok: true });
    expect(t.spawned).toEqual([['xdg-open', [join(t.outDir, 'T')]]]);
    // Another output directory chosen since: the old file is no longer shown.
    writeFileSync(t.paths.settingsFile, JSON.stringify({ outputDir: join(t.root, 'elsewhere') }));
    // The services were created before the setting changed, so the output directory must be looked
    // up again for this call.
    expect(t.services.revealFile(written.path)).toEqual(refused);
  });

  it("the desktop program's own way replaces the command", () => {
    const shown: string[] = [];
    const t = setup({ showItem: (p) => void shown.push(p) });
    const written = t.services.saveFile('a.pdf', new Uint8Array([1]));
    // A failed save would make the expression false, which does not equal the expected object.
    expect(written.success && t.services.revealFile(written.path)).toEqual({ ok: true });
    expect(shown).toEqual([join(t.outDir, 'a.pdf')]);
    expect(t.spawned).toEqual([]);
  });
});
