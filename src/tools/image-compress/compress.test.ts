/*
 * Runs pictures through `compressImageFile` on the napi canvas kit, then decodes the output again
 * to check its size and pixels. Most inputs are drawn by `quadrants`, whose four colours show
 * which way a picture was turned; photos and scans come from fixture files.
 * `expectQuadrantsUpright` samples single pixels at places worked out from `UPRIGHT`, while `grey`
 * and `meanDifference` compare whole pictures where the content is not known in advance.
 * Comparisons allow a tolerance, because JPEG and WebP output is lossy. `readMaxSide` is checked
 * apart, on plain text values.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { napiKit, pixelAt } from '../../testing/image-compress-kit.js';
import { compressImageFile, readMaxSide, type CompressSettings } from './compress.js';
import { getOrientation } from './orientation.js';
import type { RasterKit } from './raster.js';
import { fixture } from '../../testing/fixtures.js';

const DEFAULTS: CompressSettings = { maxSidePx: 1920, quality: 0.85, format: 'jpeg', policy: 'limitLong' };
const NO_SCALE: CompressSettings = { ...DEFAULTS, policy: 'noScale' };

type Rgb = [number, number, number];
/**
 * Each pair of these colours differs by at least 210 in some channel, far beyond the tolerance of
 * `near`, so one quadrant cannot pass for another.
 */
const RED: Rgb = [230, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 230];
const YELLOW: Rgb = [240, 230, 20];

/** A stored picture with a colour per quadrant: top left red, top right green, bottom left blue, bottom right yellow. */
async function quadrants(widthPx: number, heightPx: number, type: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const canvas = createCanvas(widthPx, heightPx);
  const ctx = canvas.getContext('2d');
  const colours: Array<[Rgb, number, number]> = [
    [RED, 0, 0],
    [GREEN, 1, 0],
    [BLUE, 0, 1],
    [YELLOW, 1, 1],
  ];
  for (const [[r, g, b], qx, qy] of colours) {
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    // For 120 × 80 the green quadrant, at (1, 0), starts at (60, 0) and measures 60 × 40.
    ctx.fillRect((qx * widthPx) / 2, (qy * heightPx) / 2, widthPx / 2, heightPx / 2);
  }
  // The canvas encoder takes JPEG quality out of 100, unlike the 0 to 1 of `CompressSettings`.
  const buf = type === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 95);
  return new Uint8Array(buf);
}

/** Where the point (x, y) of a stored tw × th picture belongs upright, by the standard meaning of each value. */
const UPRIGHT: Record<number, (x: number, y: number, tw: number, th: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, tw) => [tw - x, y],
  3: (x, y, tw, th) => [tw - x, th - y],
  4: (x, y, _tw, th) => [x, th - y],
  5: (x, y) => [y, x],
  // In a 120 × 80 picture the red centre (30, 20) goes to (80 - 20, 30) = (60, 30) of the 80 × 120
  // result.
  6: (x, y, _tw, th) => [th - y, x],
  7: (x, y, tw, th) => [th - y, tw - x],
  8: (x, y, tw) => [y, tw - x],
};

/**
 * Compares red, green and blue only: `expected` has three entries, so the alpha value in `actual`
 * is ignored.
 */
const near = (actual: number[], expected: Rgb, tolerance = 40) =>
  expected.every((v, i) => Math.abs(v - actual[i]!) <= tolerance);

/** Checks that each quadrant colour of the stored picture landed where the orientation puts it. */
async function expectQuadrantsUpright(data: Uint8Array, orientation: number, tw: number, th: number) {
  // `tw` and `th` are the size after scaling but before turning. Centres are sampled because
  // smoothing and lossy encoding mix the colours along the quadrant borders.
  const centres: Array<[Rgb, number, number]> = [
    [RED, tw / 4, th / 4],
    [GREEN, (3 * tw) / 4, th / 4],
    [BLUE, tw / 4, (3 * th) / 4],
    [YELLOW, (3 * tw) / 4, (3 * th) / 4],
  ];
  // Values outside 1 to 8 have no entry, so 0 and 9 are expected to leave the picture unturned.
  const map = UPRIGHT[orientation] ?? UPRIGHT[1]!;
  for (const [colour, x, y] of centres) {
    const [ox, oy] = map(x, y, tw, th);
    const px = await pixelAt(data, ox, oy);
    expect(near(px, colour), `orientation ${orientation}: ${colour} expected at ${ox},${oy}, got ${px}`).toBe(true);
  }
}

describe('compressImageFile', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9])('orientation %i puts every quadrant where it belongs', async (o) => {
    const data = await quadrants(120, 80);
    const result = await compressImageFile(napiKit, { data, mimeType: 'image/png' }, NO_SCALE, o);
    const sideways = o >= 5 && o <= 8;
    expect([result.widthPx, result.heightPx]).toEqual(sideways ? [80, 120] : [120, 80]);
    const image = await loadImage(Buffer.from(result.data));
    // Decodes the output to show that the reported size is the one really encoded.
    expect([image.width, image.height]).toEqual([result.widthPx, result.heightPx]);
    await expectQuadrantsUpright(result.data, o, 120, 80);
  });

  it('a 4032 × 3024 phone photo with orientation 6 comes out upright at 1440 × 1920 with the defaults', async () => {
    const data = await quadrants(4032, 3024, 'jpeg');
    const result = await compressImageFile(napiKit, { data, mimeType: 'image/jpeg' }, DEFAULTS, 6);
    // The side of 4032 is cut to 1920 and the other to 3024 / 4032 × 1920 = 1440; the turn then
    // swaps them.
    expect(result).toMatchObject({ widthPx: 1440, heightPx: 1920, format: 'jpeg' });
    expect([...result.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await expectQuadrantsUpright(result.data, 6, 1920, 1440);
  });

  it.each([
    ['limit 1920 keeps it', { maxSidePx: 1920 }, [1000, 800]],
    ['limit 500 shrinks it', { maxSidePx: 500 }, [500, 400]],
    ['limit 999 rounds the short side', { maxSidePx: 999 }, [999, 799]],
    ['no limit keeps it', { maxSidePx: null }, [1000, 800]],
    ['quality only keeps it', { maxSidePx: 500, policy: 'noScale' as const }, [1000, 800]],
  ])('1000 × 800: %s', async (_label, settings, size) => {
    const data = await quadrants(1000, 800);
    const result = await compressImageFile(napiKit, { data, mimeType: 'image/png' }, { ...DEFAULTS, ...settings }, 1);
    // With the limit 999 the short side is 800 / 1000 × 999 = 799.2, rounded to 799.
    expect([result.widthPx, result.heightPx]).toEqual(size);
  });

  it('shrinks a portrait picture by its height', async () => {
    const data = await quadrants(300, 1000);
    const result = await compressImageFile(
      napiKit,
      { data, mimeType: 'image/png' },
      { ...DEFAULTS, maxSidePx: 500 },
      1,
    );
    // The height is the long side here, so the width becomes 300 / 1000 × 500 = 150.
    expect([result.widthPx, result.heightPx]).toEqual([150, 500]);
  });

  it('transparency: white in JPEG, kept in WebP', async () => {
    const canvas = createCanvas(40, 20);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgb(20,20,230)';
    ctx.fillRect(0, 0, 20, 20); // the right half stays transparent
    const data = new Uint8Array(await canvas.encode('png'));
    const jpeg = await compressImageFile(napiKit, { data, mimeType: 'image/png' }, NO_SCALE, 1);
    // (30, 10) is the middle of the half left undrawn.
    expect(near(await pixelAt(jpeg.data, 30, 10), [255, 255, 255], 8)).toBe(true);
    const webp = await compressImageFile(napiKit, { data, mimeType: 'image/png' }, { ...NO_SCALE, format: 'webp' }, 1);
    // A WebP file is a RIFF container, with its form type in bytes 8 to 11.
    expect(new TextDecoder().decode(webp.data.subarray(8, 12))).toBe('WEBP');
    expect((await pixelAt(webp.data, 30, 10))[3]).toBeLessThan(10);
    expect((await pixelAt(webp.data, 10, 10))[3]).toBeGreaterThan(245);
  });

  it('camera files of every recorded orientation come out alike, upright, although the decoder honours EXIF', async () => {
    const settings = { ...DEFAULTS, maxSidePx: 300 };
    const compress = async (name: string, orientation?: number) => {
      const bytes = new Uint8Array(readFileSync(fixture('img', name)));
      // A given `orientation` overrides the recorded one; the last check uses this to leave a
      // picture unturned.
      const o = orientation ?? (await getOrientation(new File([bytes], name, { type: 'image/jpeg' })));
      return compressImageFile(napiKit, { data: bytes, mimeType: 'image/jpeg' }, settings, o);
    };
    const reference = await grey(await compress('exif-landscape-1.jpg'));
    for (const name of ['exif-landscape-3.jpg', 'exif-landscape-6.jpg', 'exif-landscape-8.jpg']) {
      const result = await compress(name);
      expect([result.widthPx, result.heightPx], name).toEqual([300, 200]);
      expect(meanDifference(await grey(result), reference), name).toBeLessThan(12);
    }
    // The same check tells a picture left turned from an upright one.
    const turned = await compress('exif-landscape-3.jpg', 1);
    // Orientation 3 is a half turn, so the unturned picture keeps the reference's 300 × 200 and
    // differs in content alone. This lower bound proves that the limit of 12 above is tight enough
    // to notice a wrong turn.
    expect(meanDifference(await grey(turned), reference)).toBeGreaterThan(25);
  });

  it.each([
    ['hopper.tif', 'hopper.bmp', [128, 128]],
    ['multipage-3frames.tiff', null, [10, 10]],
  ] as const)(
    'a scanned TIFF (%s) compresses from its first page, which browsers cannot decode',
    async (name, same, size) => {
      const data = new Uint8Array(readFileSync(fixture('img', name)));
      const result = await compressImageFile(napiKit, { data, mimeType: 'image/tiff' }, NO_SCALE, 1);
      expect([result.widthPx, result.heightPx]).toEqual(size);
      // The multipage file has no counterpart to compare with, so its size is the whole check.
      if (same) {
        const reference = await compressImageFile(
          napiKit,
          { data: new Uint8Array(readFileSync(fixture('img', same))), mimeType: 'image/bmp' },
          NO_SCALE,
          1,
        );
        expect(meanDifference(await grey(result), await grey(reference))).toBeLessThan(6);
      }
    },
  );

  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4]), napiKit, '图片加载失败'],
    ['an encoder that gives nothing', null, nothingEncoder(), '压缩失败'],
  ])('rejects %s', async (_label, bytes, kit, message) => {
    // The row without bytes gets a real picture, so that decoding succeeds and the failure comes
    // from the encoder.
    const data = bytes ?? (await quadrants(20, 20));
    await expect(compressImageFile(kit, { data, mimeType: 'image/png' }, DEFAULTS, 1)).rejects.toThrow(message);
  });
});

describe('readMaxSide', () => {
  // `parseInt` reads leading digits, so '2400px' gives 2400. '' and 'abc' give NaN, and '0' and
  // '-5' are not positive, so these four mean no limit.
  it.each([
    ['1920', 1920],
    [' 1600 ', 1600],
    ['2400px', 2400],
    ['', null],
    ['abc', null],
    ['0', null],
    ['-5', null],
  ])('%j → %j', (text, expected) => expect(readMaxSide(text)).toBe(expected));
});

/**
 * Used in a test table above its definition, which works because function declarations are
 * hoisted.
 */
function nothingEncoder(): RasterKit<unknown> {
  return {
    decode: napiKit.decode as RasterKit<unknown>['decode'],
    createSurface(w, h) {
      const surface = napiKit.createSurface(w, h);
      // `encode` stands after the spread so that it replaces the real one; its null makes
      // `compressPicture` throw '压缩失败'.
      return { ...surface, ctx: surface.ctx as never, encode: async () => null };
    },
  };
}

/**
 * One brightness value per pixel, the plain mean of red, green and blue, with alpha ignored. The
 * picture is drawn unscaled, so `widthPx` and `heightPx` must match the encoded data.
 */
async function grey(result: { data: Uint8Array; widthPx: number; heightPx: number }): Promise<Float64Array> {
  const image = await loadImage(Buffer.from(result.data));
  const canvas = createCanvas(result.widthPx, result.heightPx);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const d = ctx.getImageData(0, 0, result.widthPx, result.heightPx).data;
  const out = new Float64Array(d.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = (d[i * 4]! + d[i * 4 + 1]! + d[i * 4 + 2]!) / 3;
  return out;
}

/**
 * The mean absolute difference per pixel, from 0 for equal pictures up to 255. The lengths are
 * checked first because a missing entry in `b` would turn the sum into NaN.
 */
function meanDifference(a: Float64Array, b: Float64Array): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}
