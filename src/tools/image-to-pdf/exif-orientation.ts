/**
 * EXIF orientation of JPEG files. A camera stores the pixels as the sensor
 * saw them and records in EXIF how to turn or mirror them for display.
 * Pictures shown by the platform are already turned; the JPEG bytes we
 * embed are not, so the drawing must apply the same turn.
 */

/** 1 (as stored) … 8, read from the first EXIF block of a JPEG; 1 when absent or unreadable. */
export function readJpegOrientation(jpeg: Uint8Array): number {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return 1;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) return 1;
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Image data starts: no metadata after this point.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = view.getUint16(i + 2);
    if (length < 2 || i + 2 + length > jpeg.length) return 1;
    if (marker === 0xe1 && length >= 8) {
      const start = i + 4;
      const isExif =
        jpeg[start] === 0x45 && jpeg[start + 1] === 0x78 && jpeg[start + 2] === 0x69 && jpeg[start + 3] === 0x66;
      if (isExif) return tiffOrientation(view, start + 6, i + 2 + length);
    }
    i += 2 + length;
  }
  return 1;
}

/** Orientation tag (0x0112) of IFD0 in the TIFF structure at [start, end). */
function tiffOrientation(view: DataView, start: number, end: number): number {
  if (start + 8 > end) return 1;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return 1;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height swap. */
export function uprightSize(
  stored: { widthPx: number; heightPx: number },
  orientation: number,
): { widthPx: number; heightPx: number } {
  return orientation >= 5 && orientation <= 8 ? { widthPx: stored.heightPx, heightPx: stored.widthPx } : { ...stored };
}

/**
 * The PDF matrix [a b c d e f] that draws a stored image (the unit square of
 * image space) so that it appears upright in the box at (x, y) of size
 * w × h points (the box has the upright proportions).
 */
export function orientationMatrix(
  orientation: number,
  box: { xPt: number; yPt: number; widthPt: number; heightPt: number },
): [number, number, number, number, number, number] {
  const { xPt: x, yPt: y, widthPt: w, heightPt: h } = box;
  switch (orientation) {
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half round
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // mirrored along the main diagonal
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // to be turned a quarter clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // mirrored along the other diagonal
      return [0, h, w, 0, x, y];
    case 8: // to be turned a quarter anticlockwise
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}
