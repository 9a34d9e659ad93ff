/**
 * Decoding, drawing and encoding run here, off the page's thread, so that a
 * batch of large photos never freezes the screen. The page sends one request
 * at a time and waits for its answer.
 */
import { errorText } from '../../shared/error-text.js';
import { serveRequests } from '../../web/worker-rpc.js';
import { browserPictures } from '../../web/picture-kit.js';
import { compressImageFile, compressPicture, decodeAsStored, type CompressSettings } from './compress.js';
import type { Compressed, PictureDescription, WorkerRequest } from './worker-protocol.js';

/** Longest side of the card previews: full pictures are never kept decoded for display. */
const PREVIEW: CompressSettings = { maxSidePx: 320, quality: 0.8, format: 'jpeg', policy: 'limitLong' };

async function preview(data: Uint8Array, mimeType: string, orientation: number): Promise<Uint8Array | null> {
  try {
    return (await compressImageFile(browserPictures, { data, mimeType }, PREVIEW, orientation)).data;
  } catch {
    return null;
  }
}

async function describe(data: Uint8Array, mimeType: string, orientation: number): Promise<PictureDescription> {
  let picture;
  try {
    picture = await decodeAsStored(browserPictures, data, mimeType);
  } catch {
    return { widthPx: 0, heightPx: 0, preview: null };
  }
  try {
    let thumb: Uint8Array | null = null;
    try {
      thumb = (await compressPicture(browserPictures, picture, PREVIEW, orientation)).data;
    } catch {
      // Listed without a preview.
    }
    return { widthPx: picture.width, heightPx: picture.height, preview: thumb };
  } finally {
    picture.close();
  }
}

serveRequests<WorkerRequest>(
  async (req) => {
    const data = new Uint8Array(await req.file.arrayBuffer());
    if (req.kind === 'describe') {
      const value = await describe(data, req.file.type, req.orientation);
      return { value, transfer: value.preview ? [value.preview.buffer] : [] };
    }
    const result = await compressImageFile(
      browserPictures,
      { data, mimeType: req.file.type },
      req.settings,
      req.orientation,
    );
    const thumb = await preview(result.data, `image/${result.format}`, 1);
    const value: Compressed = { result, preview: thumb };
    return { value, transfer: [result.data.buffer, ...(thumb ? [thumb.buffer] : [])] };
  },
  (err) => errorText(err),
);
