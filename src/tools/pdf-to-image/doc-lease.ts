/**
 * An opened document shared by jobs that run one page at a time (the
 * thumbnails, an export). Releasing it while a page is being drawn waits for
 * that page: the document is destroyed once nobody uses it, and no job can
 * start a new page on a released document.
 */
export class DocLease<D extends { destroy(): unknown }> {
  private users = 0;
  private isReleased = false;
  private isDestroyed = false;

  constructor(readonly doc: D) {}

  get released(): boolean {
    return this.isReleased;
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  /** Runs `fn` with the document; rejects at once when the lease is released. */
  async use<T>(fn: (doc: D) => Promise<T>): Promise<T> {
    if (this.isReleased) throw new Error('document released');
    this.users++;
    try {
      return await fn(this.doc);
    } finally {
      this.users--;
      this.destroyIfIdle();
    }
  }

  release(): void {
    this.isReleased = true;
    this.destroyIfIdle();
  }

  private destroyIfIdle(): void {
    if (!this.isReleased || this.users > 0 || this.isDestroyed) return;
    this.isDestroyed = true;
    void this.doc.destroy();
  }
}
