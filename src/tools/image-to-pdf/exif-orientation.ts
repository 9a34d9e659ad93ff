/**
 * EXIF orientation of JPEG files. A camera stores the pixels as the sensor
 * saw them and records in EXIF how to turn or mirror them for display.
 * Pictures shown by the platform are already turned; the JPEG bytes we
 * embed are not, so the drawing must apply the same turn.
 */
import { findOrientationField } from '../../core/exif-orientation.js';

/** 1 (as stored) … 8, read from the first EXIF block of a JPEG; 1 when absent, unreadable or out of range. */
export function readJpegOrientation(jpeg: Uint8Array): number {
  const value = findOrientationField(jpeg)?.value ?? 1;
  return value >= 1 && value <= 8 ? value : 1;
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
