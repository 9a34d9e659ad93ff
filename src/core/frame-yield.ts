/**
 * Gives the browser its turn only when a frame is due. A loop that awaits
 * work done elsewhere (render workers) usually returns to the event loop on
 * its own; when results come in faster than that, or are already buffered,
 * this lets the screen repaint and take input about once a frame, without a
 * fixed wait on every step.
 */
export function frameYield(
  yieldNow: () => Promise<void>,
  budgetMs = 16,
  now: () => number = () => performance.now(),
): () => Promise<void> {
  let last = now();
  return async () => {
    if (now() - last < budgetMs) return;
    await yieldNow();
    last = now();
  };
}

/**
 * Whether a progress step is worth showing: the first, the last, and then
 * at most one a frame. A page that redraws its whole view for every one of
 * hundreds of fast steps spends its thread drawing counts nobody can read.
 */
export function progressPace(
  budgetMs = 16,
  now: () => number = () => performance.now(),
): (done: number, total: number) => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return (done, total) => {
    const t = now();
    if (done < total && done > 0 && t - last < budgetMs) return false;
    last = t;
    return true;
  };
}
