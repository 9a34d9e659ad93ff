// Runs sandboxed in the host screen's top frame only: exposes exactly the
// host bridge, each argument type-checked before it is passed on.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload is CommonJS
import electron = require('electron');

const { contextBridge, ipcRenderer } = electron;
declare const location: { origin: string };

// On any other origin nothing is exposed, so a page there finds no `tavrelBridge` at all.
if (location.origin === 'tavrel://app') {
  const text = (v: unknown, name: string): string => {
    if (typeof v !== 'string') throw new TypeError(`${name} must be text`);
    return v;
  };
  const bytes = (v: unknown, name: string): Uint8Array => {
    if (!(v instanceof Uint8Array)) throw new TypeError(`${name} must be bytes`);
    return v;
  };
  contextBridge.exposeInMainWorld('tavrelBridge', {
    minimize: () => ipcRenderer.send('tavrel:window', 'minimize'),
    maximize: () => ipcRenderer.send('tavrel:window', 'maximize'),
    close: () => ipcRenderer.send('tavrel:window', 'close'),
    platform: process.platform,
    selectOutputDir: () => ipcRenderer.invoke('tavrel:selectOutputDir'),
    getOutputDir: () => ipcRenderer.invoke('tavrel:getOutputDir'),
    // `text` and `bytes` run before `invoke`, so a wrong type sends nothing. In these plain
    // functions it throws at once; in the async `encryptPDF` it becomes a rejected promise.
    writeOutputFile: (fileName: unknown, data: unknown) =>
      ipcRenderer.invoke('tavrel:writeOutputFile', text(fileName, 'fileName'), bytes(data, 'bufferData')),
    saveOutputFile: (fileName: unknown, dataUrl: unknown) =>
      ipcRenderer.invoke('tavrel:saveOutputFile', text(fileName, 'fileName'), text(dataUrl, 'dataUrl')),
    // The host hands bytes over (a Blob does not cross into the preload).
    saveFile: (fileName: unknown, data: unknown) =>
      ipcRenderer.invoke('tavrel:saveFile', text(fileName, 'fileName'), bytes(data, 'data')),
    revealFile: (path: unknown) => ipcRenderer.invoke('tavrel:revealFile', text(path, 'path')),
    encryptPDF: async (args: unknown) => {
      // Anything but an object becomes an empty one, so the field checks give the error:
      // `encryptPDF(null)` rejects with "pdfData must be bytes".
      const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
      // `userPwd` may be left out, `ownerPwd` may not. `permissions` is passed on as it came; the
      // services check the whole argument again.
      const answer = (await ipcRenderer.invoke('tavrel:encryptPDF', {
        pdfData: bytes(a.pdfData, 'pdfData'),
        userPwd: a.userPwd === undefined ? '' : text(a.userPwd, 'userPwd'),
        ownerPwd: text(a.ownerPwd, 'ownerPwd'),
        permissions: a.permissions,
      })) as { ok: true; data: Uint8Array } | { ok: false; error: string };
      // Turns the failure sent as a value back into a rejection, so callers need not look at an
      // `ok` flag.
      if (!answer.ok) throw new Error(answer.error);
      return answer.data;
    },
  });
}
