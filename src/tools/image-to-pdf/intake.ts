/** What the list needs to know of a chosen file. */
export interface ChosenFile {
  name: string;
  size: number;
  type: string;
}

export interface Intake<F> {
  /** Takes chosen or dropped files; resolves once they are all in the list (or left out). */
  add(files: F[]): Promise<void>;
  /** Forgets the files still being read or waiting, so that none of them appears after the list is emptied. */
  drop(): void;
}

/**
 * Takes chosen or dropped files into `list`. Only pictures are taken, and a picture whose name and size equal
 * those of one already listed is skipped (a picture given twice in one choice is added twice). `read` makes the
 * entry of a file, or gives null for a file that cannot be read; each entry is appended as soon as it is read,
 * and `onAdded` follows. An entry read after a `drop` goes to `discard` instead.
 *
 * Choices are taken one after another: a choice made while an earlier one is still being read waits for it,
 * so the list keeps the order in which the pictures were chosen and the skipping sees every earlier picture.
 */
export function createIntake<F extends ChosenFile, E extends { name: string; file: F }>(
  list: E[],
  read: (file: F) => Promise<E | null>,
  onAdded: () => void,
  discard: (entry: E) => void = () => undefined,
): Intake<F> {
  /** Ended by every `drop`: the files of choices made before it are left out. */
  let life = new AbortController();
  async function take(files: F[], dropped: AbortSignal): Promise<void> {
    const key = (name: string, size: number) => `${name}\u0000${size}`;
    const known = new Set(list.map((e) => key(e.name, e.file.size)));
    for (const file of files) {
      if (dropped.aborted) return;
      if (!file.type.startsWith('image/') || known.has(key(file.name, file.size))) continue;
      const entry = await read(file);
      if (!entry) continue;
      if (dropped.aborted) return discard(entry);
      list.push(entry);
      onAdded();
    }
  }
  let tail: Promise<void> = Promise.resolve();
  return {
    add(files) {
      const { signal } = life;
      const run = tail.then(() => take(files, signal));
      tail = run.catch(() => undefined);
      return run;
    },
    drop() {
      life.abort();
      life = new AbortController();
    },
  };
}
