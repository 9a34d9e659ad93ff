/** What the list needs to know of a chosen file. */
export interface ChosenFile {
  name: string;
  size: number;
  type: string;
}

/**
 * Returns the function that takes chosen or dropped files into `list`. Only pictures are taken, and a picture
 * whose name and size equal those of one already listed is skipped (a picture given twice in one choice is
 * added twice). `read` makes the entry of a file, or gives null for a file that cannot be read; each entry is
 * appended as soon as it is read, and `onAdded` follows.
 *
 * Choices are taken one after another: a choice made while an earlier one is still being read waits for it,
 * so the list keeps the order in which the pictures were chosen and the skipping sees every earlier picture.
 */
export function createIntake<F extends ChosenFile, E extends { name: string; file: F }>(
  list: E[],
  read: (file: F) => Promise<E | null>,
  onAdded: () => void,
): (files: F[]) => Promise<void> {
  async function take(files: F[]): Promise<void> {
    const key = (name: string, size: number) => `${name}\u0000${size}`;
    const known = new Set(list.map((e) => key(e.name, e.file.size)));
    for (const file of files) {
      if (!file.type.startsWith('image/') || known.has(key(file.name, file.size))) continue;
      const entry = await read(file);
      if (!entry) continue;
      list.push(entry);
      onAdded();
    }
  }
  let tail: Promise<void> = Promise.resolve();
  return (files) => {
    const run = tail.then(() => take(files));
    tail = run.catch(() => undefined);
    return run;
  };
}
