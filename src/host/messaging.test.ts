/*
 * Drives ShareHost with fake bridges and a screen that only records, and checks the size text of
 * the generated-files list. Each test gives the bridge just the methods it needs, and which
 * methods are there decides how a file is saved or a request refused. Messages go in through send,
 * and its promise is awaited before the recorded notices, list renders and replies are compared.
 * The host keeps the last tool name and its list between messages, so the order of sends matters
 * within a test; every setup starts with a fresh host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../shared/bridge.js';
import type { HostMessage } from '../shared/protocol.js';
import { type HeldFile, ShareHost, type HostScreen } from './messaging.js';
import { formatShareSize } from './size-text.js';

/**
 * Only an omitted dir becomes '/out'; an explicit null stands for a screen with no output
 * directory yet. The value lives in current, which updateOutputDirDisplay overwrites, so a
 * directory chosen during a test is what outputDir gives from then on, as on the real screen.
 */
function setup(bridge: Partial<HostBridge> | null, dir: string | null = '/out') {
  let current = dir;
  const announced: string[] = [];
  const saved: string[] = [];
  const failed: string[] = [];
  const alerts: string[] = [];
  const renders: HeldFile[][] = [];
  const screen: HostScreen = {
    outputDir: () => current,
    updateOutputDirDisplay: (d) => {
      current = d;
      announced.push(d);
    },
    showSaved: (p) => saved.push(p),
    showFailed: (t) => failed.push(t),
    // Each entry is copied at render time. Without the copy, a later change to a held entry would
    // show up in earlier renders too, and a test could not tell whether the list was drawn again
    // after the change.
    renderShareList: (files) => renders.push(files.map((f) => ({ ...f }))),
    alert: (t) => alerts.push(t),
    log: () => undefined,
  };
  const replies: HostMessage[] = [];
  const host = new ShareHost(bridge, screen);
  // Returns the promise of handle, so awaiting send waits for the save and its answer; replies
  // then holds the answers in the order they were given.
  const send = (msg: Parameters<ShareHost['handle']>[0]) => host.handle(msg, (m) => replies.push(m));
  return { host, send, replies, announced, saved, failed, alerts, renders };
}

/**
 * The default data URL holds three zero bytes, which agrees with the default size of 3. The const
 * assertion keeps the type field a literal, as the message union needs.
 */
const share = (name: string, dataUrl = 'data:application/pdf;base64,AAAA', size = 3) =>
  ({ type: 'file-share', name, mimeType: 'application/pdf', size, dataUrl }) as const;
const ok = (path: string) => ({ success: true as const, path });

describe('file-share notices', () => {
  // The bridge can fail in two ways, by rejecting (first case) or by resolving with success false
  // (the other two). Both must end in the same kind of notice, with the bridge's English text
  // replaced by a Chinese reason.
  it.each([
    [
      'a refusal over the cap',
      () => Promise.reject(new Error('saveFile: 413 Payload too large')),
      '文件过大，超过 4 GB',
    ],
    [
      'a write error',
      async () => ({ success: false as const, error: "EACCES: permission denied, open '/out/x'" }),
      '没有写入权限',
    ],
    ['a refused name', async () => ({ success: false as const, error: 'Invalid file name: ...' }), '文件名无效'],
  ])('%s is shown in Chinese with the name, and the entry is not listed as saved', async (_, answer, reason) => {
    const saveFile = vi.fn(answer);
    const t = setup({ saveFile });
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'application/pdf' });
    await t.send({ type: 'file-share', name: '报告.pdf', mimeType: 'application/pdf', size: 3, data: blob });
    expect(t.failed).toEqual([`❌ 保存失败: 报告.pdf（${reason}）`]);
    expect(t.saved).toEqual([]);
    // The entry keeps the whole notice, which the host screen uses as the tooltip of its failure
    // mark, while the reply below carries the reason alone. With path left undefined, the list has
    // no folder to open for this file.
    expect(t.host.sharedFiles[0]).toMatchObject({ name: '报告.pdf', failed: t.failed[0] });
    expect(t.host.sharedFiles[0]!.path).toBeUndefined();
    // Renders are snapshots, so this holds only if the list was drawn again after the failure was
    // put on the entry.
    expect(t.renders.at(-1)![0]!.failed).toBe(t.failed[0]);
    // The tool that sent the file hears the same reason.
    expect(t.replies).toEqual([{ type: 'file-share-answer', name: '报告.pdf', ok: false, reason }]);
  });

  it('a Blob the browser did not keep is told apart from a lost connection', async () => {
    const saveFile = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const lost = { size: 600, type: 'application/pdf', slice: () => new Blob(['x']) } as unknown as Blob;
    const gone = {
      size: 600,
      type: 'application/pdf',
      slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }),
    } as unknown as Blob;
    const t = setup({ saveFile });
    for (const [name, data] of [
      ['lost.pdf', lost],
      ['gone.pdf', gone],
    ] as const) {
      await t.send({ type: 'file-share', name, mimeType: 'application/pdf', size: 600, data });
    }
    expect(t.failed).toEqual([
      '❌ 保存失败: lost.pdf（无法连接到主程序）',
      '❌ 保存失败: gone.pdf（浏览器未能保留这么大的结果，请重新生成）',
    ]);
  });

  // Unlike a failed write, which leaves good bytes in the list, this leaves nothing that could be
  // handed to another tool, so no entry is kept. The sender still gets an answer.
  it('a data URL that is not base64 is reported as failed and not listed', async () => {
    const t = setup({ saveOutputFile: vi.fn() });
    await t.send(share('junk.pdf', 'data:application/pdf;base64,@@'));
    expect(t.failed).toEqual(['❌ 保存失败: junk.pdf（文件数据无效）']);
    expect(t.host.sharedFiles).toEqual([]);
    expect(t.replies).toEqual([{ type: 'file-share-answer', name: 'junk.pdf', ok: false, reason: '文件数据无效' }]);
  });

  it('saves under the remembered tool name, or directly before any completion notice', async () => {
    const saveOutputFile = vi.fn(async (name: string) => ok(`/out/${name}`));
    const t = setup({ saveOutputFile });
    await t.send(share('a.pdf'));
    await t.send({ type: 'tool-complete', toolName: 'PDF 合并', timestamp: 1 });
    await t.send(share('b.pdf'));
    await t.send({ type: 'tool-complete', toolName: '', timestamp: 2 }); // an empty name keeps the last one
    await t.send(share('c.pdf'));
    expect(saveOutputFile.mock.calls.map((c) => c[0])).toEqual(['a.pdf', 'PDF 合并/b.pdf', 'PDF 合并/c.pdf']);
    expect(t.saved.at(-1)).toBe('/out/PDF 合并/c.pdf');
  });

  it('a file handed over as a Blob is streamed to the bridge as it is; the entry takes the name written', async () => {
    let n = 0;
    // Acts as a bridge that numbers a name already taken. On the first call n++ yields 0, so the
    // name stays merged.pdf; on the second it yields 1, and n is already 2 when the template reads
    // it, giving "merged (2).pdf".
    const saveFile = vi.fn(async (name: string, _data: Blob | Uint8Array) =>
      ok(`/out/${name.replace('.pdf', n++ ? ` (${n}).pdf` : '.pdf')}`),
    );
    const t = setup({ saveFile });
    const blob = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'application/pdf' });
    await t.send({ type: 'tool-complete', toolName: 'PDF 合并', timestamp: 1 });
    for (const shareId of ['s1', 's2']) {
      // The stated size of 99 disagrees with the 5 bytes of the Blob, so the 5 expected in the
      // list can only come from the Blob itself.
      const fields = { name: 'merged.pdf', mimeType: 'application/pdf', size: 99, data: blob, shareId };
      await t.send({ type: 'file-share', ...fields });
    }
    expect(saveFile.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['PDF 合并/merged.pdf', blob],
      ['PDF 合并/merged.pdf', blob],
    ]);
    // Two results, two entries, each under its name on disk; the size is the Blob's own.
    expect(t.host.sharedFiles.map((f) => [f.name, f.size, f.path])).toEqual([
      ['merged.pdf', 5, '/out/PDF 合并/merged.pdf'],
      ['merged (2).pdf', 5, '/out/PDF 合并/merged (2).pdf'],
    ]);
    expect(t.saved).toEqual(['/out/PDF 合并/merged.pdf', '/out/PDF 合并/merged (2).pdf']);
    // Each answer names the file as written, below the output directory only, under the share's own identifier.
    const answer = (shareId: string, savedName: string) => ({
      type: 'file-share-answer',
      shareId,
      name: 'merged.pdf',
      ok: true,
      savedName,
      path: `PDF 合并/${savedName}`,
    });
    expect(t.replies).toEqual([answer('s1', 'merged.pdf'), answer('s2', 'merged (2).pdf')]);
  });

  it('a data URL is decoded once on arrival; one that is not base64 is refused', async () => {
    const saveFile = vi.fn(async (name: string, _data: Blob | Uint8Array) => ok(name));
    const t = setup({ saveFile });
    await t.send(share('a.txt', 'data:text/plain;base64,QkJCQg==', 4));
    const held = t.host.sharedFiles[0]!.data;
    // The message says application/pdf but the data URL says text/plain; the held Blob takes its
    // type from the URL.
    expect([held.type, new TextDecoder().decode(await held.arrayBuffer())]).toEqual(['text/plain', 'BBBB']);
    // Three ways to be invalid: characters outside the base64 alphabet, no base64 marker, and no
    // comma to part header from data. The counts below stay at one, so none of them reaches the
    // list or the bridge.
    for (const bad of ['data:text/plain;base64,@@@@', 'data:text/plain,BBBB', 'no comma']) {
      await t.send(share('bad.txt', bad));
    }
    expect(t.host.sharedFiles).toHaveLength(1);
    expect(saveFile).toHaveBeenCalledOnce();
  });

  it('a bridge with only saveOutputFile gets the file as a data URL', async () => {
    const saveOutputFile = vi.fn(async (name: string, _url: string) => ok(name));
    const t = setup({ saveOutputFile });
    // AQID is the base64 of the bytes 1, 2, 3; the bridge must receive the same type and bytes
    // that were sent.
    await t.send(share('a.pdf', 'data:application/pdf;base64,AQID'));
    expect(saveOutputFile).toHaveBeenCalledWith('a.pdf', 'data:application/pdf;base64,AQID');
  });

  it('asks for a directory when none is set; a cancel drops the file', async () => {
    const saveOutputFile = vi.fn(async (n: string) => ok(n));
    // A null from selectOutputDir is the user cancelling the dialog. The tool is still answered,
    // so it is not left waiting for a save that will not happen.
    const t = setup({ selectOutputDir: async () => null, saveOutputFile }, null);
    await t.send(share('a.pdf'));
    expect(t.host.sharedFiles).toEqual([]);
    expect(saveOutputFile).not.toHaveBeenCalled();
    expect(t.replies).toEqual([{ type: 'file-share-answer', name: 'a.pdf', ok: false, reason: '未设置输出目录' }]);
  });

  it('a chosen directory is shown and announced, then the file is saved', async () => {
    const t = setup({ selectOutputDir: async () => '/chosen', saveOutputFile: async (n) => ok(n) }, null);
    await t.send(share('a.pdf'));
    expect(t.announced).toEqual(['/chosen']);
    expect(t.host.sharedFiles).toHaveLength(1);
  });

  // Only the success notice is checked to be absent here. The entry stays because its bytes are
  // whole and can still be passed to a tool.
  it('a failed save keeps the file listed and shows nothing', async () => {
    const t = setup({ saveOutputFile: async () => ({ success: false, error: 'EACCES' }) });
    await t.send(share('a.pdf'));
    expect(t.host.sharedFiles).toHaveLength(1);
    expect(t.saved).toEqual([]);
  });

  it('without a bridge and no directory: alert and drop', async () => {
    // With no bridge there is no dialog to open, so the user is told by an alert instead.
    const t = setup(null, null);
    await t.send(share('a.pdf'));
    expect(t.alerts).toEqual(['请先设置工作目录！']);
    expect(t.host.sharedFiles).toEqual([]);
  });

  it('a bridge with only writeOutputFile gets the bare name and the decoded bytes', async () => {
    const writeOutputFile = vi.fn(async (name: string) => ok(name));
    const t = setup({ writeOutputFile });
    await t.send({ type: 'tool-complete', toolName: 'PDF 合并', timestamp: 1 });
    await t.send(share('a.pdf', 'data:application/pdf;base64,AQID'));
    // The remembered tool name is not put before the file name on this route, whereas saveFile and
    // saveOutputFile receive it as a folder.
    expect(writeOutputFile).toHaveBeenCalledWith('a.pdf', new Uint8Array([1, 2, 3]));
  });
});

describe('requests', () => {
  // A cancelled dialog gives dir null alone, while a dialog that fails or does not exist adds
  // blocked, so a tool can tell a user's refusal from a host that could not ask.
  it.each([
    ['set', '/out', {}, { type: 'output-dir-answer', dir: '/out' }],
    ['chosen', null, { selectOutputDir: async () => '/c' }, { type: 'output-dir-answer', dir: '/c' }],
    ['cancelled', null, { selectOutputDir: async () => null }, { type: 'output-dir-answer', dir: null }],
    [
      'failed',
      null,
      { selectOutputDir: () => Promise.reject(new Error('no dialog')) },
      { type: 'output-dir-answer', dir: null, blocked: true },
    ],
    ['no bridge', null, null, { type: 'output-dir-answer', dir: null, blocked: true }],
  ])('output-directory query, %s', async (_what, dir, bridge, answer) => {
    const t = setup(bridge as Partial<HostBridge> | null, dir);
    await t.send({ type: 'output-dir-query' });
    expect(t.replies).toEqual([answer]);
  });

  // The check opens the dialog just as the query does, but its negative answer is a bare ok false,
  // with neither dir nor blocked.
  it.each([
    ['set', '/out', {}, { type: 'output-dir-check-answer', ok: true, dir: '/out' }],
    ['chosen', null, { selectOutputDir: async () => '/c' }, { type: 'output-dir-check-answer', ok: true, dir: '/c' }],
    ['cancelled', null, { selectOutputDir: async () => null }, { type: 'output-dir-check-answer', ok: false }],
    ['no bridge', null, null, { type: 'output-dir-check-answer', ok: false }],
  ])('output-directory check, %s', async (_what, dir, bridge, answer) => {
    const t = setup(bridge as Partial<HostBridge> | null, dir);
    await t.send({ type: 'output-dir-check' });
    expect(t.replies).toEqual([answer]);
  });

  it('write-file answers repeat the request id', async () => {
    const t = setup({ writeOutputFile: async () => ({ success: false, error: 'Output dir not set' }) });
    await t.send({ type: 'write-file', fileName: 'x', fileData: new Uint8Array(), _reqId: 'r7' });
    // The bridge's result is passed through unchanged, English error included, unlike the
    // translated reasons of file-share.
    expect(t.replies).toEqual([
      { type: 'write-file-answer', _reqId: 'r7', result: { success: false, error: 'Output dir not set' } },
    ]);
  });

  it('encryption answers carry the bytes or the failure text, and the request id', async () => {
    const t = setup({
      encryptPDF: async (a) => {
        if (a.ownerPwd === 'bad') throw new Error('qpdf: invalid password');
        return new Uint8Array([9]);
      },
    });
    await t.send({ type: 'encrypt-pdf', pdfData: new Uint8Array([1]), ownerPwd: 'o', requestId: 1 });
    await t.send({ type: 'encrypt-pdf', pdfData: new Uint8Array([1]), ownerPwd: 'bad', requestId: 2 });
    // The request id is what pairs an answer with its request; a failure carries the message of
    // the thrown error as it is.
    expect(t.replies).toEqual([
      { type: 'encrypt-answer', ok: true, data: new Uint8Array([9]), requestId: 1 },
      { type: 'encrypt-answer', ok: false, error: 'qpdf: invalid password', requestId: 2 },
    ]);
    const none = setup(null);
    // Sent without a request id, and none is expected back. A missing bridge is answered as an
    // ordinary encryption failure.
    await none.send({ type: 'encrypt-pdf', pdfData: new Uint8Array([1]), ownerPwd: 'o' });
    expect(none.replies).toEqual([{ type: 'encrypt-answer', ok: false, error: '缺少 qpdf' }]);
  });
});

describe('formatShareSize', () => {
  // MB begins strictly above 1048576 bytes and shows one decimal; KB shows none, so 1536 / 1024 =
  // 1.5 becomes 2KB.
  it.each([
    [1.5 * 1048576, '1.5MB'],
    [500 * 1024, '500KB'],
    [1048576, '1024KB'], // exactly 1 MiB stays in KB
    [1048577, '1.0MB'],
    [0, '0KB'],
    [1536, '2KB'], // rounded to the nearest
  ])('%i bytes → %s', (size, text) => expect(formatShareSize(size)).toBe(text));
});
