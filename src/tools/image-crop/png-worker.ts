/**
 * PNG encoding of the crop page, off the page's thread. An encoder on the
 * page waits for idle time, which a busy page may not give for seconds; here
 * each picture is encoded as soon as it arrives, one at a time.
 */

export interface PngRequest {
  id: number;
  /** Transferred to the worker, which closes it. */
  bitmap: ImageBitmap;
}

export interface PngReply {
  id: number;
  /** null when the picture cannot be encoded (too large, say). */
  png: Blob | null;
}

async function encode(bitmap: ImageBitmap): Promise<Blob | null> {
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

let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<PngRequest>) => {
  const { id, bitmap } = event.data;
  queue = queue.then(async () => {
    const reply: PngReply = { id, png: await encode(bitmap) };
    self.postMessage(reply);
  });
});
