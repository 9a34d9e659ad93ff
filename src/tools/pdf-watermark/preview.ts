/**
 * The preview canvas: the page rendered once per document, page and scale
 * (kept while only the watermark changes), and the watermark drawn over it.
 * A render that a newer one takes over is cancelled.
 */
import { LatestOnly } from '../../shared/latest-only.js';
import { type PageCanvas, releaseCanvas, renderPageCanvas } from '../../web/page-canvas.js';
import type { PdfDocument } from '../../web/pdfjs.js';
import {
  MAX_PREVIEW_SIDE_PX,
  type PageKey,
  type PreviewStep,
  previewStep,
  type PreviewView,
  sameKey,
} from './preview-plan.js';

/** The page under the watermark as drawn on the preview: its size in points and pixels per point. */
export type ShownPage = Pick<PageCanvas, 'widthPt' | 'heightPt' | 'scale'>;

export class Preview {
  private rendered: (PageKey<PdfDocument> & { canvas: PageCanvas }) | null = null;
  private rendering: PageKey<PdfDocument> | null = null;
  private failed: PageKey<PdfDocument> | null = null;
  private readonly renders = new LatestOnly();

  /**
   * `onRendered` hears that a page has been rendered (the preview can then
   * draw it), `onFailed` that the render of the page wanted failed.
   */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onRendered: () => void,
    private readonly onFailed: (err: unknown) => void,
  ) {}

  /** Shows the view, drawing the watermark with `overlay` over the page; gives the step taken. */
  show(
    view: PreviewView<PdfDocument>,
    overlay: (ctx: CanvasRenderingContext2D, page: ShownPage) => void,
  ): PreviewStep<PdfDocument> {
    const step = previewStep(view, { rendered: this.rendered, rendering: this.rendering, failed: this.failed });
    if (step.kind === 'render') this.render(step.key);
    else if (step.kind === 'blank' || step.kind === 'draw' || step.kind === 'faces') this.stopRendering();
    if (step.kind === 'blank') {
      this.release();
      this.canvas.width = 0;
      this.canvas.height = 0;
    } else if (step.kind === 'draw') {
      this.draw(overlay);
    }
    return step;
  }

  private render(key: PageKey<PdfDocument>): void {
    this.rendering = key;
    this.failed = null;
    this.renders
      .run(async (signal) => {
        const page = await renderPageCanvas(key.doc, key.page, key.scale, { maxSide: MAX_PREVIEW_SIDE_PX, signal });
        if (!page) return;
        if (signal.aborted) return releaseCanvas(page.canvas);
        this.release();
        this.rendered = { ...key, canvas: page };
        this.rendering = null;
        this.onRendered();
      })
      .catch((err: unknown) => {
        if (!sameKey(this.rendering, key)) return;
        this.rendering = null;
        this.failed = key;
        this.onFailed(err);
      });
  }

  private stopRendering(): void {
    this.renders.cancel();
    this.rendering = null;
  }

  private draw(overlay: (ctx: CanvasRenderingContext2D, page: ShownPage) => void): void {
    const { canvas: page } = this.rendered!;
    this.canvas.width = page.canvas.width;
    this.canvas.height = page.canvas.height;
    const ctx = this.canvas.getContext('2d')!;
    ctx.drawImage(page.canvas, 0, 0);
    overlay(ctx, page);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  }

  private release(): void {
    releaseCanvas(this.rendered?.canvas.canvas);
    this.rendered = null;
  }
}
