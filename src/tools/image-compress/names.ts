import { formatBytes } from '../../shared/byte-size.js';
import type { OutputFormat } from './compress.js';

/** The name without its last extension: the last "." and what follows, when that part holds no "." or "/". */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || name.slice(dot + 1).includes('/')) return name;
  return name.slice(0, dot);
}

/** holiday.png compressed to JPEG gives holiday_compressed.jpg. */
export const resultFileName = (sourceName: string, format: OutputFormat): string =>
  `${baseName(sourceName)}_compressed${format === 'jpeg' ? '.jpg' : '.webp'}`;

/** The size reduction in percent, or null when there is none to show. */
export function reductionPercent(sourceBytes: number, resultBytes: number): number | null {
  if (sourceBytes <= 0) return null;
  const r = ((sourceBytes - resultBytes) / sourceBytes) * 100;
  return r > 0 ? r : null;
}

export interface SizedItem {
  sourceBytes: number;
  /** null while the item has no result. */
  resultBytes: number | null;
}

/**
 * The summary line; empty with no items. Sizes and the saving are those of
 * the pictures compressed; a result larger than its source reads as an
 * increase, and with nothing compressed no saving is claimed.
 */
export function summaryLine(items: readonly SizedItem[]): string {
  if (items.length === 0) return '';
  let all = 0;
  let s = 0;
  let r = 0;
  let k = 0;
  for (const item of items) {
    all += item.sourceBytes;
    if (item.resultBytes !== null) {
      s += item.sourceBytes;
      r += item.resultBytes;
      k++;
    }
  }
  const counted = `已压缩 ${k}/${items.length} 张`;
  if (k === 0) return `📊 总计: ${formatBytes(all)}  (${counted})`;
  const p = s === 0 ? 0 : Number((((s - r) / s) * 100).toFixed(1));
  const saving = p < 0 ? `体积增加 ${(-p).toFixed(1)}%` : `节省 ${p.toFixed(1)}%`;
  return `📊 总计: ${formatBytes(s)} → ${formatBytes(r)}  (${saving} , ${counted})`;
}
