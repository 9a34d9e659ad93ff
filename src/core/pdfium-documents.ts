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
  type CjkFace,
  type PdfiumDocument,
  type PdfiumEngine,
  PdfiumOpenError,
  type PdfiumPage,
  type RenderedPixels,
} from './pdfium-render.js';

/** Puts rendered pixels into a raster's drawing context (putImageData on a canvas). */
export type PutPixels = (context: unknown, pixels: RenderedPixels) => void;

export interface PdfiumDocumentsOptions {
  /** Starts a PDFium instance with `faces` installed. */
  start(faces: CjkFace[]): Promise<PdfiumEngine>;
  /**
   * The Chinese faces, asked for once, when a page first needs them: most
   * documents carry their fonts, and the faces cost tens of MB per worker.
   * The page is then drawn again by an instance that has them.
   */
  loadFonts?(): Promise<CjkFace[]>;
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
  /** Whether it was started with the Chinese faces. */
  hasFaces: boolean;
}

const DEFAULT_MAX_MEMORY = 1024 * 1024 * 1024;

export class PdfiumDocuments {
  private current: Promise<Instance> | null = null;
  private readonly maxMemory: number;
  private faces: CjkFace[] = [];
  private fonts: Promise<boolean> | null = null;

  constructor(private readonly opts: PdfiumDocumentsOptions) {
    this.maxMemory = opts.maxMemoryBytes ?? DEFAULT_MAX_MEMORY;
  }

  /** The instance new work goes to, started when there is none or the last one was retired. */
  /** @internal */
  async instance(): Promise<Instance> {
    const now = this.current ? await this.current.catch(() => null) : null;
    // One started before the faces came is not given further work.
    if (now && !now.retired && (now.hasFaces || this.faces.length === 0)) return now;
    if (now) now.retired = true;
    const hasFaces = this.faces.length > 0;
    const next = this.opts.start(this.faces).then((engine) => ({ engine, retired: false, broken: false, hasFaces }));
    this.current = next;
    return next;
  }

  /** Starts an instance ahead of the first document, so that it finds one ready. */
  warm(): void {
    void this.instance().catch(() => {});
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

  /**
   * @internal After a page that asked for faces the instance lacked: true
   * once the faces are there (the instances without them then retire), false
   * when they cannot be had (asked for once only).
   */
  wantFaces(inst: Instance): Promise<boolean> {
    if (!inst.engine.missedFaces || !this.opts.loadFonts) return Promise.resolve(false);
    this.fonts ??= this.opts.loadFonts().then(
      (faces) => {
        this.faces = faces;
        return faces.length > 0;
      },
      () => false,
    );
    return this.fonts.then((got) => {
      if (got) inst.retired = true;
      return got;
    });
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
      render: (params) => {
        const { width, height } = params.viewport as unknown as ViewportLike;
        try {
          page.render(wholePixels(width), wholePixels(height), (px) => this.owner.putPixels(params.canvasContext, px));
          this.owner.checkMemory(inst);
        } catch (err) {
          return { promise: Promise.reject(this.failure(inst, pageNumber, err)) };
        }
        if (!inst.engine.missedFaces) return { promise: Promise.resolve() };
        // The page needed faces its instance lacked: once they are there it is drawn again by one that has them.
        const again = this.owner.wantFaces(inst).then(async (got) => {
          if (!got) return;
          const fresh = await this.getPage(pageNumber);
          try {
            await fresh.render(params).promise;
          } finally {
            fresh.cleanup();
          }
        });
        return { promise: again };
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
