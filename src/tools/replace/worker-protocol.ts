import type { PageItem } from './pages.js';

/** What the page asks the editor worker. */
export type WorkerRequest =
  | { id: number; kind: 'build'; original: Uint8Array; items: PageItem[] }
  | { id: number; kind: 'count-main' | 'count'; bytes: Uint8Array };

/** The worker's answer to request `id`. */
export type WorkerReply =
  { id: number; ok: true; pageCount: number; data?: Uint8Array } | { id: number; ok: false; error: string };
