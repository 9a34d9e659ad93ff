/** File rules of the OFD converter: which names it takes, what it names its output, how it shows sizes. */

export const isOfdName = (name: string): boolean => name.toLowerCase().endsWith('.ofd');

/** The input name less a final ".ofd" (in any letter case), plus ".pdf". */
export function pdfNameFor(name: string): string {
  return (isOfdName(name) ? name.slice(0, -4) : name) + '.pdf';
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 1536 → "1.5 KB", 1000 → "1000 B"; a missing or zero size is "0 B". */
export function sizeText(bytes: number | undefined | null): string {
  if (!bytes || !(bytes > 0)) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = Number((bytes / 1024 ** unit).toFixed(2));
  return `${value} ${UNITS[unit]}`;
}
