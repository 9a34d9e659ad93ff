import type { MergeInput, MergeOptions } from './merge.js';

/** What the page asks the merge worker. */
export type MergeRequest =
  { kind: 'count'; name: string; data: Uint8Array } | { kind: 'merge'; inputs: MergeInput[]; options: MergeOptions };
