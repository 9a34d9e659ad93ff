/**
 * Where pdf.js finds the character maps, standard fonts, decoders and colour
 * profiles that ship with the app, for a page or a worker at `href`.
 */
export function pdfjsAssetOptions(href: string) {
  const base = new URL('/pdfjs/', href).toString();
  return {
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    isEvalSupported: false,
  };
}
