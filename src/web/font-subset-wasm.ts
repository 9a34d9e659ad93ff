import wasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { type HarfBuzzSubset, instantiateHarfBuzzSubset } from '../core/font-subset.js';

let instance: Promise<HarfBuzzSubset> | null = null;

/** HarfBuzz's subsetter, from the copy that ships with the app (one instance per page or worker). */
export function loadHarfBuzzSubset(): Promise<HarfBuzzSubset> {
  instance ??= fetch(new URL(wasmUrl, self.location.href))
    .then((res) => {
      if (!res.ok) throw new Error(`harfbuzz-subset.wasm: HTTP ${res.status}`);
      return res.arrayBuffer();
    })
    .then((bytes) => instantiateHarfBuzzSubset(bytes));
  instance.catch(() => {
    instance = null;
  });
  return instance;
}
