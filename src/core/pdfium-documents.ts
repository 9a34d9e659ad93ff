/**
 * PDFium documents in the shape the page-draw routine takes (the shape of a
 * pdf.js document: pages with a viewport and a render call drawing into a
 * raster's context), for one render worker.
 *
 * A PDFium instance's memory grows and never shrinks, and an instance that
 * aborted cannot be used again. So an instance that grew past a limit, or
 * failed inside, is retired: the next page of each open document is drawn by
 * a fresh instance, into which the document is opened again from its bytes.
 */
import type { RenderableDocument, RenderablePage, ViewportLike } from './pdf-page-jpeg.js';
import { wholePixels } from './pdf-page-jpeg.js';
import {
  type PdfiumDocument,
  type PdfiumEngine,
  PdfiumOpenError,
  type PdfiumPage,
  type RenderedPixels,
} from './pdfium-render.js';

/** Puts rendered pixels into a raster's drawing context (putImageData on a canvas). */
export type PutPixels = (context: unknown, pixels: RenderedPixels) => void;

export interface PdfiumDocumentsOptions {
  /** Starts a PDFium instance with the fonts installed. */
  start(): Promise<PdfiumEngine>;
  putPixels: PutPixels;
  /** Linear memory beyond which an instance is retired after the page it drew (default 1 GiB). */
  maxMemoryBytes?: number;
}

export interface PdfiumServedDocument extends RenderableDocument {
  destroy(): void;
}

/** A page that PDFium could not draw, with the reason in the user's words. */
export class PdfiumPageError extends Error {
  constructor(pageNumber: number, reason: string, options?: { cause: unknown }) {
    super(`第 ${pageNumber} 页渲染失败: ${reason}`, options);
    this.name = 'PageRenderError';
  }
}

interface Instance {
  engine: PdfiumEngine;
  /** Draws no further page. */
  retired: boolean;
  /** Aborted inside: not called again, not even to close what it holds. */
  broken: boolean;
}

const DEFAULT_MAX_MEMORY = 1024 * 1024 * 1024;

export class PdfiumDocuments {
  private current: Promise<Instance> | null = null;
  private readonly maxMemory: number;

  constructor(private readonly opts: PdfiumDocumentsOptions) {
    this.maxMemory = opts.maxMemoryBytes ?? DEFAULT_MAX_MEMORY;
  }

  /** The instance new work goes to, started when there is none or the last one was retired. */
  /** @internal */
  async instance(): Promise<Instance> {
    const now = this.current ? await this.current.catch(() => null) : null;
    if (now && !now.retired) return now;
    const next = this.opts.start().then((engine) => ({ engine, retired: false, broken: false }));
    this.current = next;
    return next;
  }

  /** Opens a document; rejects with PDFium's error (PdfiumOpenError) when PDFium refuses it. */
  async open(data: Uint8Array, password?: string): Promise<PdfiumServedDocument> {
    const inst = await this.instance();
    return new ServedDoc(this, inst, this.openIn(inst, data, password), password);
  }

  /** @internal Opens in `inst`; PDFium's own refusal leaves it sound, anything else happened inside it. */
  openIn(inst: Instance, data: Uint8Array, password: string | undefined): PdfiumDocument {
    try {
      return inst.engine.open(data, password);
    } catch (err) {
      if (!(err instanceof PdfiumOpenError)) inst.retired = inst.broken = true;
      throw err;
    }
  }

  /** @internal After a page: an instance that grew too large draws no further page. */
  checkMemory(inst: Instance): void {
    if (inst.engine.memoryBytes > this.maxMemory) inst.retired = true;
  }

  /** @internal */
  get putPixels(): PutPixels {
    return this.opts.putPixels;
  }
}

class ServedDoc implements PdfiumServedDocument {
  readonly numPages: number;
  private destroyed = false;
  /** The bytes of a document on its way to a fresh instance (kept until it opened there). */
  private moving: Uint8Array | null = null;

  constructor(
    private readonly owner: PdfiumDocuments,
    private inst: Instance,
    private doc: PdfiumDocument,
    private readonly password: string | undefined,
  ) {
    this.numPages = doc.numPages;
  }

  /** The document in an instance that may draw, opened there again if its own one was retired. */
  private async live(): Promise<PdfiumDocument> {
    if (!this.inst.retired) return this.doc;
    if (!this.moving) {
      this.moving = this.doc.bytes();
      this.close();
    }
    const inst = await this.owner.instance();
    this.doc = this.owner.openIn(inst, this.moving, this.password);
    this.inst = inst;
    this.moving = null;
    return this.doc;
  }

  async getPage(pageNumber: number): Promise<RenderablePage> {
    if (this.destroyed) throw new Error('document released');
    let page: PdfiumPage;
    try {
      page = (await this.live()).openPage(pageNumber - 1);
    } catch (err) {
      throw this.failure(this.inst, pageNumber, err);
    }
    const inst = this.inst;
    const viewport = (scale: number): ViewportLike => ({ width: page.widthPt * scale, height: page.heightPt * scale });
    return {
      getViewport: ({ scale }) => viewport(scale),
      render: ({ canvasContext, viewport: v }) => {
        const { width, height } = v as unknown as ViewportLike;
        try {
          page.render(wholePixels(width), wholePixels(height), (px) => this.owner.putPixels(canvasContext, px));
          this.owner.checkMemory(inst);
          return { promise: Promise.resolve() };
        } catch (err) {
          return { promise: Promise.reject(this.failure(inst, pageNumber, err)) };
        }
      },
      cleanup: () => {
        if (!inst.broken) page.close();
      },
    };
  }

  /** A page PDFium failed on: an abort inside the instance retires it. */
  private failure(inst: Instance, pageNumber: number, err: unknown): Error {
    const inside = !(err instanceof Error) || err.name === 'RuntimeError' || /abort/i.test(err.message);
    if (inside) inst.retired = inst.broken = true;
    return new PdfiumPageError(pageNumber, inside ? '渲染引擎内部错误（可能内存不足）' : '无法读取该页', {
      cause: err,
    });
  }

  private close(): void {
    // A broken instance goes as a whole once nothing refers to it.
    if (!this.inst.broken) this.doc.close();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.close();
  }
}
