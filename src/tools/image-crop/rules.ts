import type Cropper from 'cropperjs';
import { claimedSize, MAX_PICTURE_PIXELS } from '../../core/image-size.js';
import { T } from './texts.js';

/** A size field as a whole number of pixels (its leading digits); null when missing or not positive. */
export function readSize(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Settings shared by every crop box: confined to the picture, drawn by dragging, free ratio, 80 % at first. */
const COMMON: Cropper.Options = {
  viewMode: 1,
  dragMode: 'crop',
  aspectRatio: NaN,
  autoCropArea: 0.8,
  background: false,
};

/** The crop box attached to a freshly loaded file. */
export const LOADED_FILE_OPTIONS: Cropper.Options = { ...COMMON };

/** The crop box attached to the result of a crop or a resize: plain dashed guides only. */
export const AFTER_STEP_OPTIONS: Cropper.Options = {
  ...COMMON,
  restore: false,
  guides: true,
  center: false,
  highlight: false,
};

/**
 * What keeps a chosen file from being opened, in words for the user, or null
 * when it may be decoded: an empty file, or one whose header claims more
 * pixels than can be held (a decompression bomb).
 */
export function refusalOf(name: string, bytes: Uint8Array): string | null {
  if (bytes.length === 0) return T.emptyFile(name);
  const claimed = claimedSize(bytes);
  if (claimed && claimed.width * claimed.height > MAX_PICTURE_PIXELS) {
    return T.tooLarge(name, claimed.width, claimed.height);
  }
  return null;
}

/** Whether a resize to `widthPx` × `heightPx` stays within what can be held. */
export const resizeFits = (widthPx: number, heightPx: number): boolean => widthPx * heightPx <= MAX_PICTURE_PIXELS;
