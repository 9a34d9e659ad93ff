import { expect, test } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO } from './harness.js';

// The real browser shell, in a real window under a virtual display with a
// window manager, so that window states are those the desktop reports.
test('the browser shell opens a window that minimises, maximises and ends the program when closed', async () => {
  test.setTimeout(120_000);
  const display = `:${140 + test.info().workerIndex * 3 + Math.floor(Math.random() * 3)}`;
  const children: ChildProcess[] = [];
  const programDir = mkdtempSync(join(tmpdir(), 'tavrel-shell-'));
  try {
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    children.push(xvfb);
    const env = { ...process.env, DISPLAY: display };
    await expect.poll(() => spawnSync('xprop', ['-root'], { env }).status, { timeout: 10_000 }).toBe(0);
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));

    const script = `import { runBrowserShell } from ${JSON.stringify(join(REPO, 'dist/node/main/browser/run.js'))};
await runBrowserShell(${JSON.stringify(programDir)}, { webRoot: ${JSON.stringify(join(REPO, 'dist/web'))} });`;
    const app = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(app);
    let out = '';
    app.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => app.on('exit', (code) => resolve(code)));
    await expect.poll(() => /serving Tavrel at (\S+)/.exec(out)?.[1], { timeout: 20_000 }).toBeTruthy();
    const url = new URL(/serving Tavrel at (\S+)/.exec(out)![1]!);
    const token = url.searchParams.get('token')!;

    const windowId = () => {
      const r = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env }).stdout.toString();
      return /0x[0-9a-f]+/.exec(r)?.[0];
    };
    await expect.poll(windowId, { timeout: 20_000 }).toBeTruthy();
    // The token is on no command line other local users can read, and the
    // owner-only page that forwarded to it is gone once the app has opened.
    const browserCommandLines = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })
      .filter((c) => c.includes(programDir) && c.includes('--app='));
    expect(browserCommandLines.length).toBeGreaterThan(0);
    for (const c of browserCommandLines) expect(c).not.toContain(token);
    await expect.poll(() => existsSync(join(programDir, 'Tavrel', 'browser-profile', 'launch.html'))).toBe(false);
    const wmState = () => spawnSync('xprop', ['-id', windowId()!, '_NET_WM_STATE'], { env }).stdout.toString();
    // The same requests the title bar's buttons send.
    const press = (op: string) =>
      fetch(`${url.origin}/api/${op}`, { method: 'POST', headers: { 'x-tavrel-token': token, origin: url.origin } });

    expect((await press('minimize')).status).toBe(200);
    await expect.poll(wmState).toContain('_NET_WM_STATE_HIDDEN');
    await press('maximize');
    await expect.poll(wmState).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_HORZ.*_VERT/);
    await press('maximize');
    await expect.poll(wmState).not.toContain('MAXIMIZED');
    await press('close');
    expect(await exited).toBe(0);
  } finally {
    for (const c of children.reverse()) c.kill();
    // The killed browser may still be writing its profile for a moment.
    rmSync(programDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
