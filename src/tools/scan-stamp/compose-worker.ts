/**
 * Composes generation pages off the page's thread: a run's stamps arrive
 * once, then pages one at a time (the page picture as its compact encoded
 * form); each page goes back as JPEG bytes. Several such workers compose
 * pages side by side; every page draws its randomness from its own stream,
 * so which worker takes which page changes nothing in the output.
 */
import { errorText } from '../../shared/error-text.js';
import { serveRequests } from '../../web/worker-rpc.js';
import { offscreenSurface } from './browser-surfaces.js';
import { composeRun, type PageSource } from './generate.js';
import type { StampSnapshot } from './stamp-state.js';

/** The size of a page and its picture, as the page hands it over. */
export interface ComposePage {
  widthPt: number;
  heightPt: number;
  widthPx: number;
  heightPx: number;
  blob: Blob;
}

export type ComposeRequest =
  | { kind: 'run'; runId: number; stamps: StampSnapshot<ImageBitmap>; pageHeights: number[]; runSeed: number }
  | { kind: 'page'; runId: number; index: number; page: ComposePage }
  | { kind: 'end'; runId: number };

const runs = new Map<number, { run: ReturnType<typeof composeRun>; stamps: StampSnapshot<ImageBitmap> }>();

function closeBitmaps(stamps: StampSnapshot<ImageBitmap>): void {
  for (const s of stamps.stamps) s.image.close();
  for (const list of stamps.pageExtraStamps.values()) for (const s of list) s.image.close();
}

const pictureSource = ({ blob, ...size }: ComposePage): PageSource => ({
  ...size,
  async open() {
    const bitmap = await createImageBitmap(blob);
    return { image: bitmap, close: () => bitmap.close() };
  },
});

serveRequests<ComposeRequest>(
  async (req) => {
    if (req.kind === 'run') {
      runs.set(req.runId, {
        run: composeRun(req.stamps, req.pageHeights, offscreenSurface, req.runSeed),
        stamps: req.stamps,
      });
      return { value: null };
    }
    if (req.kind === 'end') {
      const r = runs.get(req.runId);
      runs.delete(req.runId);
      if (r) {
        r.run.close();
        closeBitmaps(r.stamps);
      }
      return { value: null };
    }
    const r = runs.get(req.runId);
    if (!r) throw new Error('run not started');
    const jpeg = await r.run.compose(pictureSource(req.page), req.index);
    return { value: jpeg, transfer: [jpeg.buffer] };
  },
  (err) => errorText(err),
);
