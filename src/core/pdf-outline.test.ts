/*
 * Exercises the two pure steps of carrying bookmarks into a new document: selectionMap, which
 * places source pages, and remapOutline, which rebuilds the tree through such a map. Entries are
 * built by hand, so no PDF is loaded.
 */
import { describe, expect, it } from 'vitest';
import { type OutlineEntry, remapOutline, selectionMap } from './pdf-outline.js';

const e = (title: string, page: number | null, children: OutlineEntry[] = [], uri?: string): OutlineEntry => ({
  title,
  page,
  view: [],
  open: true,
  children,
  ...(uri ? { uri } : {}),
});
const shape = (entries: OutlineEntry[]): unknown[] =>
  entries.map((x) => [x.title, x.page, ...(x.children.length ? [shape(x.children)] : [])]);

describe('selectionMap', () => {
  // Page 4 is not selected, so it goes to the next selected page, 5, at index 2: 10 + 2 = 12, not
  // exact. Page 10 has no selected page at or after it, hence null.
  it.each([
    [3, { page: 11, exact: true }],
    [4, { page: 12, exact: false }],
    [0, { page: 10, exact: false }],
    [9, { page: 14, exact: true }],
    [10, null],
  ])('page %i of the selection 1,3,5,7,9 placed from 10 → %j', (page, to) => {
    expect(selectionMap([1, 3, 5, 7, 9], 10)(page)).toEqual(to);
  });
});

describe('remapOutline', () => {
  const tree = [
    e('Part', 0, [e('Kept child', 2), e('Late child', 8)]),
    e('Heading only', null, [e('Under heading', 3)]),
    e('Empty heading', null),
    e('Link', null, [], 'https://example.org/'),
  ];
  // Pages 2..4 of the source only, placed from 0.
  const part = (p: number) => (p >= 2 && p <= 4 ? { page: p - 2, exact: true } : null);

  // Part (page 0) and Late child (page 8) fall outside 2..4, so Kept child rises to the top level,
  // with page 2 becoming 0.
  it('drops an entry outside and lets its remaining children take its place; keeps headings with children', () => {
    expect(shape(remapOutline(tree, part, false))).toEqual([
      ['Kept child', 0],
      ['Heading only', null, [['Under heading', 1]]],
    ]);
  });

  it('keeps web links when asked to', () => {
    expect(shape(remapOutline(tree, part, true)).at(-1)).toEqual(['Link', null]);
  });

  it('shows a page whole when its entry moved to another page', () => {
    const moved = remapOutline([e('A', 4)], () => ({ page: 0, exact: false }), false);
    expect(moved[0]!.view.map((v) => v.toString())).toEqual(['/Fit']);
  });
});
