/**
 * Decoding, drawing and encoding run here, off the page's thread, so that a
 * batch of large photos never freezes the screen. The page sends one request
 * at a time and waits for its answer.
 */
import { errorText } from '../../shared/error-text.js';
import { browserKit } from './browser-kit.js';
import { compressImageFile, compressPicture, decodeAsStored, type CompressSettings } from './compress.js';
import type { WorkerReply, WorkerRequest } from './worker-protocol.js';

/** Longest side of the card previews: full pictures are never kept decoded for display. */
const PREVIEW: CompressSettings = { maxSidePx: 320, quality: 0.8, format: 'jpeg', policy: 'limitLong' };

async function preview(data: Uint8Array, mimeType: string, orientation: number): Promise<Uint8Array | null> {
  try {
    return (await compressImageFile(browserKit, { data, mimeType }, PREVIEW, orientation)).data;
  } catch {
    return null;
  }
}

async function answer(req: WorkerRequest): Promise<WorkerReply> {
  const data = new Uint8Array(await req.file.arrayBuffer());
  if (req.kind === 'describe') {
    let picture;
    try {
      picture = await decodeAsStored(browserKit, data, req.file.type);
    } catch {
      return { id: req.id, ok: true, kind: 'describe', widthPx: 0, heightPx: 0, preview: null };
    }
    try {
      let thumb: Uint8Array | null = null;
      try {
        thumb = (await compressPicture(browserKit, picture, PREVIEW, req.orientation)).data;
      } catch {
        // Listed without a preview.
      }
      return {
        id: req.id,
        ok: true,
        kind: 'describe',
        widthPx: picture.width,
        heightPx: picture.height,
        preview: thumb,
      };
    } finally {
      picture.close();
    }
  }
  const result = await compressImageFile(browserKit, { data, mimeType: req.file.type }, req.settings, req.orientation);
  const thumb = await preview(result.data, `image/${result.format}`, 1);
  return { id: req.id, ok: true, kind: 'compress', result, preview: thumb };
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  answer(req).then(
    (reply) => {
      const transfer: Transferable[] = [];
      if (reply.ok && reply.preview) transfer.push(reply.preview.buffer);
      if (reply.ok && reply.kind === 'compress') transfer.push(reply.result.data.buffer);
      self.postMessage(reply, { transfer });
    },
    (err: unknown) => {
      const reply: WorkerReply = { id: req.id, ok: false, error: errorText(err) };
      self.postMessage(reply);
    },
  );
});
