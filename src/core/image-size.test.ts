/*
 * Checks the size read from a picture's header against the size a full decode by the canvas
 * library gives, so no expected dimensions are written down here. Broken or foreign input must
 * give null instead of throwing.
 */
import { loadImage } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { claimedSize } from './image-size.js';
import { fixture } from '../testing/fixtures.js';

const picture = (name: string) => new Uint8Array(readFileSync(fixture('img', name)));

describe('claimedSize', () => {
  it.each([
    ['seal-red-transparent.png', 'PNG'],
    ['photo-canon-exif-xmp-2000x1072.jpg', 'JPEG behind large EXIF and XMP blocks'],
    ['hopper.gif', 'GIF'],
    ['hopper.bmp', 'BMP'],
    ['flower-lossy.webp', 'lossy WebP'],
    ['dice-alpha.webp', 'WebP with transparency'],
  ])('%s (%s) reads as the size the picture decodes to', async (name) => {
    const img = await loadImage(Buffer.from(picture(name)));
    expect(claimedSize(picture(name))).toEqual({ width: img.width, height: img.height });
  });

  // The PNG is cut to 20 bytes, short of the 24 that pngSize needs; its error is caught inside
  // claimedSize and becomes null.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a picture at all, just text')],
    ['a PNG cut inside its header', picture('seal-red-transparent.png').slice(0, 20)],
    ['a JPEG cut before its frame header', picture('exif-landscape-1.jpg').slice(0, 200)],
  ])('%s gives null', (_, bytes) => expect(claimedSize(bytes)).toBeNull());
});
