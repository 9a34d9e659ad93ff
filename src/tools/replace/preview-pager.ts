/**
 * Which page of which preview document is on screen, when page turns and
 * rebuilds overlap. The page the user asked for is remembered at once, and
 * every drawing waits for the one before it, so a turn made while a rebuild
 * is opening is kept by that rebuild, and a page of a document already
 * replaced is never drawn over the newer one.
 */

/** What the pager needs of the page: how long a document is, drawing one of its pages, the placeholder. */
export interface PreviewDisplay<D> {
  pageCount(doc: D): number;
  /** Draws page `n` (1-based) of `doc`; resolves once it is on screen. */
  draw(doc: D, n: number): Promise<void>;
  /** Shows the placeholder instead of any page. */
  clear(): void;
  /** Frees a document that is no longer shown. */
  release(doc: D): void;
}

export class PreviewPager<D> {
  private doc: D | null = null;
  /** The page the user wants to see, 1-based; clamped to each new document. */
  private wanted = 1;
  private drawn: { doc: D; page: number } | null = null;
  /** Documents replaced while a drawing may still read them; freed by the next job. */
  private retired: D[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly display: PreviewDisplay<D>) {}

  /** The newest document, the one turns apply to. */
  get document(): D | null {
    return this.doc;
  }

  /** Shows a newly built document at the wanted page. Rejects when drawing it fails. */
  show(doc: D): Promise<void> {
    this.retire();
    this.doc = doc;
    this.wanted = Math.max(1, Math.min(this.wanted, this.display.pageCount(doc)));
    return this.enqueue(() => this.drawWanted());
  }

  /** The previous (−1) or next (+1) page; nothing past either end. */
  turn(delta: -1 | 1): Promise<void> {
    const doc = this.doc;
    if (doc === null) return Promise.resolve();
    const n = this.wanted + delta;
    if (n < 1 || n > this.display.pageCount(doc)) return Promise.resolve();
    this.wanted = n;
    return this.enqueue(() => this.drawWanted());
  }

  /** Back to the placeholder, forgetting the document; the next one starts on page 1. */
  clear(): Promise<void> {
    this.retire();
    this.doc = null;
    this.wanted = 1;
    return this.enqueue(async () => {
      if (this.doc !== null) return;
      this.drawn = null;
      this.display.clear();
    });
  }

  private retire(): void {
    if (this.doc !== null) this.retired.push(this.doc);
  }

  private async drawWanted(): Promise<void> {
    const doc = this.doc;
    if (doc === null) return;
    const page = Math.max(1, Math.min(this.wanted, this.display.pageCount(doc)));
    // Quick clicks, or rebuilds in a row, queue several jobs; only where they end needs drawing.
    if (this.drawn?.doc === doc && this.drawn.page === page) return;
    await this.display.draw(doc, page);
    this.drawn = { doc, page };
  }

  /** Runs `job` after every earlier one; replaced documents are freed first, as nothing draws them any more. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => {
      for (const old of this.retired.splice(0)) if (old !== this.doc) this.display.release(old);
      return job();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
