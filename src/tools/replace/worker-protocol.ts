import type { PageItem } from './pages.js';

/** What the page asks the editor worker. */
export type WorkerRequest =
  | { kind: 'build'; original: PageItemSource; items: PageItem[]; verifyAs?: string }
  | { kind: 'count-main' | 'count'; name: string; bytes: Uint8Array };

/** The loaded document's bytes and its name, for messages. */
export interface PageItemSource {
  name: string;
  bytes: Uint8Array;
}
