/*
 * Puts six PDF fixtures through smartCompress one after another and logs sizes, picture counts and
 * elapsed time for each. It makes no assertions, so it fails only when a step throws or the
 * 120-second limit passes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { smartCompress } from './smart-compress.js';
import { processPicture } from './picture-job.js';
import { napiPictureCanvas } from './napi-canvas.js';

it('smoke', async () => {
  for (const f of [
    'scan-2p-jpeg-200dpi-seal.pdf',
    'image-cmyk.pdf',
    'text-117p-a4-outlines-info.pdf',
    'text-14p-tracemonkey.pdf',
    'cjk-embedded-4p-a4.pdf',
    'form-acroform-libreoffice.pdf',
  ]) {
    const src = new Uint8Array(readFileSync('/work/shared/fixtures/pdf/' + f));
    // Taken after the file is read, so the logged time leaves out loading the fixture.
    const t = performance.now();
    const out = await smartCompress(src, { dpi: 150, quality: 0.75 }, async (jobs, onResult) => {
      let i = 0;
      for (const j of jobs) onResult(await processPicture(j, napiPictureCanvas), ++i);
    });
    console.log(
      f,
      src.length,
      '->',
      out.bytes.length,
      out.pictures,
      out.reencoded,
      Math.round(performance.now() - t),
      'ms',
    );
    // writeFileSync creates no directories, so /tmp/sm must already exist.
    writeFileSync('/tmp/sm/' + f, out.bytes);
  }
}, 120000);
