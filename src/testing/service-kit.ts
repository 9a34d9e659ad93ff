/*
 * Gives tests a new temporary directory, which is left in place afterwards, and a logger that
 * collects its lines in memory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../main/services/log.js';

export function tempDir(prefix = 'tavrel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    // Both levels share one array, in call order.
    info: (tag, ...parts) => lines.push([tag, ...parts].join(' ')),
    error: (tag, ...parts) => lines.push([tag, ...parts].join(' ')),
  };
}
