/*
 * Checks how chosen files enter the picture list: what is skipped, in which order entries land,
 * and what happens on a failed read or a drop. Simple cases use a read that finishes at once. The
 * ordering and dropping cases use slowIntake, where the test releases one read at a time by file
 * name and so decides what is still under way when the next call comes. The tests look at the list
 * itself, since createIntake appends to the array it is given.
 */
import { describe, expect, it } from 'vitest';
import { type ChosenFile, createIntake } from './intake.js';

interface Entry {
  name: string;
  file: ChosenFile;
}

/**
 * With the default size, two calls with the same name count as the same picture, since name and
 * size make up the key.
 */
const pic = (name: string, size = 10, type = 'image/png'): ChosenFile => ({ name, size, type });

/** An intake whose reads finish only when the test says so (by file name), in any order. */
function slowIntake() {
  const list: Entry[] = [];
  // Holds the reads begun but not yet released. It is keyed by name, so two open reads of one name
  // would overwrite each other.
  const pending = new Map<string, () => void>();
  const discarded: string[] = [];
  const intake = createIntake<ChosenFile, Entry>(
    list,
    (file) => new Promise((resolve) => pending.set(file.name, () => resolve({ name: file.name, file }))),
    () => undefined,
    (late) => discarded.push(late.name),
  );
  // Settles when the read is released, not when its entry is listed; a test awaits the promise of
  // add for that.
  const finish = async (name: string) => {
    // add starts its work in a later microtask, so the read may not be registered yet. After 20
    // turns the helper gives up with an error instead of leaving the test hanging.
    for (let i = 0; i < 20 && !pending.has(name); i++) await Promise.resolve();
    const done = pending.get(name);
    if (!done) throw new Error(`${name} is not being read`);
    // Removing the name first keeps reading() to the open reads and lets the same name be awaited
    // again in a later read.
    pending.delete(name);
    done();
  };
  return { list, intake, finish, discarded, reading: () => [...pending.keys()] };
}

describe('taking chosen pictures', () => {
  it('takes pictures only, skips a listed name and size, and adds a picture given twice in one choice twice', async () => {
    const list: Entry[] = [];
    let added = 0;
    const { add } = createIntake<ChosenFile, Entry>(
      list,
      async (file) => ({ name: file.name, file }),
      () => added++,
    );
    await add([pic('a.png'), pic('doc.pdf', 10, 'application/pdf'), pic('b.jpg', 20, 'image/jpeg')]);
    // Here a.png of size 10 is already listed, while size 11 makes another key. Both c.gif go in
    // because the known keys are gathered once, before the loop. The last file has an empty type
    // and fails the picture check.
    await add([pic('a.png'), pic('a.png', 11), pic('c.gif'), pic('c.gif'), pic('b.jpg', 20, '')]);
    expect(list.map((e) => `${e.name}:${e.file.size}`)).toEqual([
      'a.png:10',
      'b.jpg:20',
      'a.png:11',
      'c.gif:10',
      'c.gif:10',
    ]);
    expect(added).toBe(5);
  });

  it('a choice made while an earlier one is still being read lands after it and skips its pictures', async () => {
    const { list, intake, finish, reading } = slowIntake();
    const first = intake.add([pic('seal.png'), pic('photo.jpg', 300)]);
    const second = intake.add([pic('hopper.gif'), pic('seal.png')]);
    await finish('seal.png');
    // The second choice waits: only the first one's pictures are being read.
    await Promise.resolve();
    expect(reading()).toEqual(['photo.jpg']);
    await finish('photo.jpg');
    await first;
    await finish('hopper.gif');
    await second;
    // The second seal.png is skipped because the second choice gathers its known keys after the
    // first has finished.
    expect(list.map((e) => e.name)).toEqual(['seal.png', 'photo.jpg', 'hopper.gif']);
  });

  it('an unreadable file is left out and the next choice still goes ahead', async () => {
    const list: Entry[] = [];
    const { add } = createIntake<ChosenFile, Entry>(
      list,
      async (file) => {
        if (file.name === 'bad.png') throw new Error('unreadable');
        return file.size === 0 ? null : { name: file.name, file };
      },
      () => undefined,
    );
    // The caller sees the rejection, but the queue continues from a caught copy of the promise, so
    // the next add still runs.
    await expect(add([pic('bad.png')])).rejects.toThrow('unreadable');
    await add([pic('empty.png', 0), pic('ok.png')]);
    expect(list.map((e) => e.name)).toEqual(['ok.png']);
  });

  it('emptying the list forgets the pictures still being read or waiting, and later choices go ahead', async () => {
    const { list, intake, finish, discarded } = slowIntake();
    const first = intake.add([pic('a.png'), pic('b.png')]);
    const waiting = intake.add([pic('c.png')]);
    await finish('a.png');
    await Promise.resolve();
    list.length = 0;
    // drop does not touch the list, so the caller empties it as well. The next add picks up a
    // fresh signal and is not affected by this drop.
    intake.drop();
    const later = intake.add([pic('a.png')]);
    await finish('b.png');
    await Promise.all([first, waiting]);
    await finish('a.png');
    await later;
    expect(list.map((e) => e.name)).toEqual(['a.png']);
    // b.png was being read at the drop, so its finished entry is handed to discard. c.png had not
    // been started and therefore has no entry to discard; a.png was already listed.
    expect(discarded).toEqual(['b.png']);
  });
});
