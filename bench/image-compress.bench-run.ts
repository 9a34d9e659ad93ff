/** Per-picture compression throughput on a 10-megapixel phone photo, at the page's defaults. */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { compressImageFile, type CompressSettings } from '../src/tools/image-compress/compress.js';
import { napiKit } from '../src/testing/image-compress-kit.js';
import { fixture } from '../src/testing/fixtures.js';

const PHOTO = fixture('img', 'photo-large-3648x2736.jpg');
const ROUNDS = 10;

test.each<[string, CompressSettings, number]>([
  ['JPEG, longest side 1920', { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'limitLong' }, 6],
  ['WebP, longest side 1920', { maxSidePx: 1920, quality: 0.85, format: 'webp', policy: 'limitLong' }, 6],
  ['JPEG, quality only', { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'noScale' }, 6],
])('image-compress: %s', async (label, settings, orientation) => {
  // Read once, before the clock starts, so disk time stays out of the figure; the same array goes
  // into each round.
  const data = new Uint8Array(readFileSync(PHOTO));
  const started = performance.now();
  let bytes = 0;
  // Rounds run one after another, so the rate is for one picture at a time: 10 rounds in 4 s print
  // as 2.50 pictures/s.
  for (let i = 0; i < ROUNDS; i++) {
    const result = await compressImageFile(napiKit, { data, mimeType: 'image/jpeg' }, settings, orientation);
    bytes += result.data.length;
    // Orientation 6 is a quarter turn, so the 3648x2736 photo comes out upright and its height is
    // the longest side: 3648 under noScale, which leaves maxSidePx without effect, otherwise 1920.
    expect(result.heightPx).toBe(settings.policy === 'noScale' ? 3648 : 1920);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `[bench] image-compress ${label}: ${(ROUNDS / seconds).toFixed(2)} pictures/s, ${Math.round(bytes / ROUNDS / 1024)} KB each`,
  );
});
