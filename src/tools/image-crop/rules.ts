import type Cropper from 'cropperjs';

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
