/**
 * The save-file facility: offers bytes to the user under a suggested name, as
 * a download of a Blob (tool pages are allowed downloads by their frame).
 */
export function saveFile(data: Blob | Uint8Array, fileName: string, mimeType = 'application/octet-stream'): void {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click is handled; the URL is released a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
