import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type HarfBuzzSubset, instantiateHarfBuzzSubset } from '../core/font-subset.js';

let instance: Promise<HarfBuzzSubset> | null = null;

/** HarfBuzz's subsetter in Node, for tests and benchmarks (one instance per process). */
export function harfBuzzSubsetNode(): Promise<HarfBuzzSubset> {
  instance ??= instantiateHarfBuzzSubset(
    readFileSync(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  );
  return instance;
}
