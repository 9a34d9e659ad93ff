/**
 * The outline tree in qpdf's JSON output (`qpdf --json file`), reduced to
 * titles, target pages and nesting, so tests compare bookmarks as a reader
 * other than ours sees them.
 */

export interface OutlineNode {
  title: string;
  /** 1-based page, or null when the entry leads to no page. */
  page: number | null;
  kids: OutlineNode[];
}

interface QpdfOutline {
  title: string;
  dest: unknown;
  destpageposfrom1: number | null;
  kids: QpdfOutline[];
}

interface QpdfJson {
  pages: Array<{ object: string; pageposfrom1: number }>;
  outlines: QpdfOutline[];
}

/** The tree; a named destination held as a dictionary (/D) is followed to its page too. */
export function outlineTree(json: unknown): OutlineNode[] {
  const q = json as QpdfJson;
  const pageOf = new Map(q.pages.map((p) => [p.object, p.pageposfrom1]));
  const pageOfDest = (dest: unknown): number | null => {
    const arr = Array.isArray(dest) ? dest : (dest as { '/D'?: unknown } | null)?.['/D'];
    return Array.isArray(arr) && typeof arr[0] === 'string' ? (pageOf.get(arr[0]) ?? null) : null;
  };
  const walk = (list: QpdfOutline[]): OutlineNode[] =>
    list.map((o) => ({ title: o.title, page: o.destpageposfrom1 ?? pageOfDest(o.dest), kids: walk(o.kids) }));
  return walk(q.outlines);
}

/** One line per entry, indented by depth: "title → page". */
export function outlineLines(nodes: OutlineNode[], depth = 0): string[] {
  return nodes.flatMap((n) => [`${'  '.repeat(depth)}${n.title} → ${n.page}`, ...outlineLines(n.kids, depth + 1)]);
}
