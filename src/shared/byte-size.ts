/** A file size as the pages show it. */

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/** "0 Bytes" for 0; else at most two decimals without trailing zeros, by powers of 1024. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${Number.parseFloat((bytes / 1024 ** i).toFixed(2))} ${UNITS[i]}`;
}
