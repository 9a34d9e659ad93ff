/**
 * Which texts the standard font Helvetica can write. A PDF writes Helvetica in
 * the Windows-1252 ("WinAnsi") encoding: printable ASCII, the Latin-1 letters
 * and signs, and 27 further typographic characters. Anything else (ideographs,
 * kana, Hangul, full-width forms, symbols, emoji, control characters) cannot be
 * written, so such a text is drawn as a picture instead.
 */

const WIN_ANSI_EXTRAS = [
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018,
  0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
];
const EXTRAS = new Set(WIN_ANSI_EXTRAS);

export function helveticaCanWriteCodePoint(cp: number): boolean {
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || EXTRAS.has(cp);
}

/** True when every character of `text` can be written in Helvetica (an empty text is trivially writable). */
export function helveticaCanWrite(text: string): boolean {
  for (const ch of text) {
    if (!helveticaCanWriteCodePoint(ch.codePointAt(0)!)) return false;
  }
  return true;
}
