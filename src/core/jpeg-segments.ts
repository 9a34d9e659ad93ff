/** The header segments of a JPEG file, for readers of its size or its EXIF data. DOM-free. */

export interface JpegSegment {
  marker: number;
  /** Where the segment starts (its 0xFF). */
  at: number;
  /** The value of its length field: two for the field itself, then the segment's data. */
  length: number;
}

/**
 * The segments of a JPEG's header in order, from after its start marker to
 * its first scan: fill bytes and the markers without a length are passed
 * over. The walk ends at the start of the scan, at a byte that is not a
 * marker, or where a length field is cut off or too small; a segment that
 * runs past the end of the data is still given, and the reader checks what
 * it reads.
 */
export function* jpegSegments(b: Uint8Array): Generator<JpegSegment> {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Image data starts: no header after this point.
    if (marker === 0xda || marker === 0xd9) return;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (length < 2) return;
    yield { marker, at: i, length };
    i += 2 + length;
  }
}

/** SOF0 to SOF15 but DHT (C4), JPG (C8) and DAC (CC): the segments that carry the frame size. */
export const isFrameHeader = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
