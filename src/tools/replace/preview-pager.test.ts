/*
 * Drives `PreviewPager` over a fake surface on which each drawing stays pending until a test
 * finishes or fails it. Tests can therefore place turns, rebuilds and clears around a waiting
 * drawing, then check what is on screen and which documents were released. Each test gets its own
 * state from `surface`, and calls are mostly left unawaited, since drawings finish only through
 * `settle` or by hand.
 */
import { describe, expect, it } from 'vitest';
import { PreviewPager } from './preview-pager.js';

interface Doc {
  name: string;
  pages: number;
}

/** A preview surface whose drawings finish only when the test lets them. */
function surface() {
  // `shown` changes only when a drawing succeeds or the surface is cleared, so it stands for what
  // the user sees.
  const screen = { shown: 'placeholder', released: [] as string[] };
  // Drawings asked for but not yet finished, oldest first; `draw` adds to it, `settle` or the test
  // takes from it.
  const drawing: Array<{ what: string; finish: (ok?: boolean) => void }> = [];
  const pager = new PreviewPager<Doc>({
    pageCount: (doc) => doc.pages,
    draw: (doc, n) =>
      new Promise<void>((resolve, reject) => {
        const what = `${doc.name} ${n}/${doc.pages}`;
        drawing.push({
          what,
          finish: (ok = true) => {
            // Rejects before `shown` is touched, so a failed drawing leaves the previous picture.
            if (!ok) return reject(new Error('render failed'));
            screen.shown = what;
            resolve();
          },
        });
      }),
    clear: () => (screen.shown = 'placeholder'),
    release: (doc) => screen.released.push(doc.name),
  });
  /** Lets every drawing asked for so far, and those they lead to, finish in order. */
  const settle = async () => {
    // Each round waits one timer turn, so promise callbacks can ask for a follow-up drawing, then
    // finishes at most one. The fixed 20 rounds bound the wait, and rounds with an empty queue do
    // nothing.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 0));
      const next = drawing.shift();
      if (next) next.finish();
    }
  };
  return { pager, screen, drawing, settle };
}

const old9: Doc = { name: 'old', pages: 9 };
const new9: Doc = { name: 'new', pages: 9 };

describe('PreviewPager', () => {
  it('keeps a page turned while a rebuild was on its way, and draws it from the new document', async () => {
    const { pager, screen, settle } = surface();
    void pager.show(old9);
    await settle();
    expect(screen.shown).toBe('old 1/9');

    // The user turns the page while the first drawing of the turn is still running, then the rebuild lands.
    const turned = pager.turn(1);
    const rebuilt = pager.show(new9);
    await settle();
    await Promise.all([turned, rebuilt]);
    expect(screen.shown).toBe('new 2/9');
    // Only the replaced document is released; the new one is still on display.
    expect(screen.released).toEqual(['old']);
  });

  it('never draws the replaced document over the new one', async () => {
    const { pager, screen, drawing, settle } = surface();
    void pager.show(old9);
    await settle();
    void pager.show(new9);
    void pager.turn(1);
    await settle();
    expect(screen.shown).toBe('new 2/9');
    // An empty queue shows that no drawing was left waiting that could still change the screen.
    expect(drawing).toEqual([]);
  });

  // In the first row four turns from page 1 want page 5, which the new document caps at 4. In the
  // last, six turns stop at page 3.
  it.each([
    { name: 'a shorter document', pagesBefore: 5, turns: 4, pagesAfter: 4, shown: 'new 4/4' },
    { name: 'a longer document', pagesBefore: 3, turns: 2, pagesAfter: 9, shown: 'new 3/9' },
    { name: 'quick clicks past the end', pagesBefore: 3, turns: 6, pagesAfter: 3, shown: 'new 3/3' },
  ])('keeps the wanted page within $name', async ({ pagesBefore, turns, pagesAfter, shown }) => {
    const { pager, screen, settle } = surface();
    void pager.show({ name: 'old', pages: pagesBefore });
    for (let i = 0; i < turns; i++) void pager.turn(1);
    void pager.show({ name: 'new', pages: pagesAfter });
    await settle();
    expect(screen.shown).toBe(shown);
  });

  it('draws only the page that quick clicks end on', async () => {
    const { pager, drawing, settle } = surface();
    void pager.show(old9);
    await settle();
    for (let i = 0; i < 3; i++) void pager.turn(1);
    // One timer turn lets the pager ask for its drawing without finishing it. Three turns from
    // page 1 must give a single request, for page 4.
    await new Promise((r) => setTimeout(r, 0));
    expect(drawing.map((d) => d.what)).toEqual(['old 4/9']);
    drawing.shift()!.finish();
    await settle();
    expect(drawing).toEqual([]);
  });

  it('clears to the placeholder after a drawing in flight, and starts again on page 1', async () => {
    const { pager, screen, settle } = surface();
    void pager.show(old9);
    void pager.turn(1);
    void pager.clear();
    await settle();
    expect(screen.shown).toBe('placeholder');
    expect(pager.document).toBeNull();
    // The turn made before the clear must not carry over, or this would open on page 2.
    void pager.show(new9);
    await settle();
    expect(screen.shown).toBe('new 1/9');
  });

  it('rejects a rebuild whose drawing fails and keeps the last picture', async () => {
    const { pager, screen, drawing, settle } = surface();
    void pager.show(old9);
    await settle();
    const rebuilt = pager.show(new9);
    // The drawing has to be in the queue before it can be failed by hand.
    await new Promise((r) => setTimeout(r, 0));
    drawing.shift()!.finish(false);
    await expect(rebuilt).rejects.toThrow('render failed');
    expect(screen.shown).toBe('old 1/9');
    // Later turns still work on the document that is now held.
    void pager.turn(1);
    // Page 1 of the new document never appeared, yet the turn counts from it and lands on page 2.
    await settle();
    expect(screen.shown).toBe('new 2/9');
  });
});
