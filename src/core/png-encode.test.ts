/*
 * Encodes small pixel buffers and decodes them again with the canvas library, so the encoder is
 * judged by a decoder that shares no code with it. The two table rows drive both colour types the
 * encoder chooses between.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png-encode.js';

/** Decodes a PNG with the canvas library and gives its RGBA pixels. */
async function decode(png: Uint8Array): Promise<{ w: number; h: number; rgba: number[] }> {
  const img = await loadImage(Buffer.from(png));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { w: img.width, h: img.height, rgba: [...ctx.getImageData(0, 0, img.width, img.height).data] };
}

describe('encodePng', () => {
  it.each([
    ['opaque (stored without alpha)', 255, 2],
    ['with transparency', 0, 6],
  ])('gives back the same pixels, %s', async (_, alpha, colourType) => {
    const w = 5;
    const h = 3;
    const rgba = new Uint8Array(w * h * 4);
    // Only pixel 7 (row 1, column 2) takes the case's alpha: one such pixel must be enough to keep
    // the alpha channel. Its colour is 3, 125, 248.
    for (let i = 0; i < w * h; i++) rgba.set([(i * 37) & 255, (i * 91) & 255, 255 - i, i === 7 ? alpha : 255], i * 4);
    const png = encodePng(w, h, rgba);
    // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk length and type, then offset 9
    // in IHDR.
    expect(png[25]).toBe(colourType);
    const back = await decode(png);
    expect([back.w, back.h]).toEqual([w, h]);
    // Fully transparent pixels may come back with any colour; compare only their alpha.
    if (alpha === 0) {
      rgba.set([0, 0, 0], 7 * 4);
      back.rgba.splice(7 * 4, 3, 0, 0, 0);
    }
    expect(back.rgba).toEqual([...rgba]);
  });

  it('refuses a buffer that does not match the size', () => {
    // 2 × 2 pixels need 16 bytes, not 12. The empty buffer does match 0 × 0, so there the size
    // itself is refused.
    expect(() => encodePng(2, 2, new Uint8Array(12))).toThrow();
    expect(() => encodePng(0, 0, new Uint8Array(0))).toThrow();
  });
});
