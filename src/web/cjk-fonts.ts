/**
 * The Simplified-Chinese faces that ship with the app (sans and serif), for
 * pages and workers that draw or embed Chinese text whose font a document does
 * not carry. Fetched from the app's own build once per page or worker.
 */
import { CJK_FONT_FILES, type CjkFontKind } from '../core/cjk-font-files.js';

export type { CjkFontKind } from '../core/cjk-font-files.js';

/** Where the face of `kind` is served, for a page or worker at `href`. */
export function cjkFontUrl(kind: CjkFontKind, href: string = self.location.href): string {
  return new URL(`/fonts/${CJK_FONT_FILES[kind]}`, href).toString();
}

const loading = new Map<CjkFontKind, Promise<Uint8Array>>();

/** The bytes of the face of `kind`; a failed fetch is tried again next time. */
export function loadCjkFont(kind: CjkFontKind): Promise<Uint8Array> {
  let pending = loading.get(kind);
  if (!pending) {
    pending = fetch(cjkFontUrl(kind)).then(async (res) => {
      if (!res.ok) throw new Error(`CJK font ${kind}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    });
    pending.catch(() => loading.delete(kind));
    loading.set(kind, pending);
  }
  return pending;
}
