/**
 * Filters and encodes one page raster at a time off the page's thread, so
 * that several pages are filtered at once and the screen stays responsive.
 * Only the compressed rows go back: the PDF carries them as they are.
 */
import { errorText } from '../../shared/error-text.js';
import { serveRequests } from '../../web/worker-rpc.js';
import type { FilteredPage, FilterRequest } from './filter-workers.js';
import { drawTilted, type FilterCanvas, filteredRows, seededRandom } from './filter.js';
import { zlibLiterals } from './literal-deflate.js';

/**
 * One canvas for every page this worker filters, sized anew only when a page
 * differs: a fresh 8 MB raster per page would wait for the collector.
 * Opaque, so it is paper; read back on the CPU, so it is kept there.
 */
let canvas: OffscreenCanvas | null = null;

function canvasOf(widthPx: number, heightPx: number): OffscreenCanvas {
  if (!canvas) {
    canvas = new OffscreenCanvas(widthPx, heightPx);
    canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  } else if (canvas.width !== widthPx || canvas.height !== heightPx) {
    canvas.width = widthPx;
    canvas.height = heightPx;
  }
  return canvas;
}

/** After a page much larger than usual the raster is given back rather than kept for the next. */
const KEEP_PIXELS = 16_000_000;

/** The page's filtered rows; its raster is closed as soon as it is drawn, its pixels are let go on return. */
function pageRows(req: FilterRequest, widthPx: number, heightPx: number, timing: { drawMs: number }) {
  const started = performance.now();
  const random = seededRandom(req.seed);
  let image;
  try {
    const out = canvasOf(widthPx, heightPx);
    image = drawTilted(req.raster, req.options, out as unknown as FilterCanvas<ImageBitmap>, random);
    if (widthPx * heightPx > KEEP_PIXELS) {
      out.width = 0;
      out.height = 0;
    }
  } finally {
    req.raster.close();
  }
  timing.drawMs = performance.now() - started;
  return filteredRows(image, req.options, random);
}

serveRequests<FilterRequest>(
  async (req) => {
    const started = performance.now();
    const widthPx = Math.max(1, Math.floor(req.raster.width));
    const heightPx = Math.max(1, Math.floor(req.raster.height));
    const timing = { drawMs: 0 };
    const { rows, colors } = pageRows(req, widthPx, heightPx, timing);
    const filtered = performance.now();
    const idat = zlibLiterals(new Uint8Array(rows.buffer));
    const value: FilteredPage = {
      widthPx,
      heightPx,
      colors,
      idat,
      drawMs: timing.drawMs,
      toneMs: filtered - started - timing.drawMs,
      encodeMs: performance.now() - filtered,
    };
    return { value, transfer: [idat.buffer] };
  },
  (err) => errorText(err),
);
