/**
 * PNG encoding of the crop page, off the page's thread. An encoder on the
 * page waits for idle time, which a busy page may not give for seconds; here
 * each picture is encoded as soon as it arrives, one at a time.
 */
import { serveRequests } from '../../web/worker-rpc.js';
import { T } from './texts.js';

export interface PngRequest {
  kind: 'png';
  /** The picture's file name, for the text shown should the worker die on it. */
  name: string;
  /** Transferred to the worker, which closes it. */
  bitmap: ImageBitmap;
}

/** The PNG, or null when the picture cannot be encoded (too large, say). */
export type PngReply = Blob | null;

async function encode(bitmap: ImageBitmap): Promise<PngReply> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return png.size > 0 ? png : null;
  } catch {
    return null;
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

serveRequests<PngRequest>(
  async ({ bitmap }) => ({ value: await encode(bitmap) }),
  () => T.stepFailed,
);
