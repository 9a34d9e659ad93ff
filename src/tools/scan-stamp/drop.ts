/** What becomes of files dropped on the page: the document to stamp, seal pictures, or nothing. */

interface Named {
  name: string;
  type: string;
}

export interface DropPlan<F extends Named> {
  /** The file to load as the document, with its type (a type the system left empty is taken from its name). */
  document: { file: F; type: string } | null;
  /** Seal pictures added to the stamp list, in drop order. */
  stamps: F[];
  /** Further documents of the same drop: one document is loaded at a time. */
  skipped: F[];
  /** Neither a PDF nor a picture. */
  refused: F[];
}

const isPdf = (f: Named): boolean => f.type === 'application/pdf' || (f.type === '' && /\.pdf$/i.test(f.name));
/** Seals are PNG pictures (their transparency lets the page show through), as the stamp chooser takes. */
const isSealPicture = (f: Named): boolean => f.type === 'image/png' || (f.type === '' && /\.png$/i.test(f.name));
const isPicture = (f: Named): boolean => f.type.startsWith('image/') || isSealPicture(f);

/**
 * Sorts a drop by the files' types: a PDF, or a picture that cannot be a
 * seal (JPEG, BMP), is the document, the first such one; a PNG is a seal
 * once there is a document (loaded, loading, or in the same drop), and
 * else the first PNG is the document and any others seals.
 */
export function planDrop<F extends Named>(files: readonly F[], hasDocument: boolean): DropPlan<F> {
  const plan: DropPlan<F> = { document: null, stamps: [], skipped: [], refused: [] };
  const documents = files.filter((f) => isPdf(f) || (isPicture(f) && !isSealPicture(f)));
  const seals = files.filter((f) => !isPdf(f) && isSealPicture(f));
  plan.refused = files.filter((f) => !isPdf(f) && !isPicture(f));
  const first = documents[0] ?? (hasDocument ? undefined : seals.shift());
  if (first) plan.document = { file: first, type: isPdf(first) ? 'application/pdf' : first.type || 'image/png' };
  plan.skipped = documents.slice(1);
  plan.stamps = seals;
  return plan;
}
