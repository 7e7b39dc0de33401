// Where the lock keeps its file, and how long a wrong secret waits.
//
// The lock file (see lockKeys) is the only way to the data key: losing it
// loses everything, so it is kept in two copies, "lock-a.json" and
// "lock-b.json" (platform.lockFiles). A write goes to the copy that does
// not hold the newest sound file, with a higher generation: a kill while it
// is written leaves the other copy, the last file written before, whole.
// Reading takes the sound copy of the highest generation.
//
// Wrong tries of a passphrase or recovery code wait longer after each of the
// first five (key-value storage, `lockWrongTries`: the count and the time of
// the last), across a reload; a right one clears them. This slows a person
// at the lock screen; what slows a guesser holding the files is the key
// derivation's cost.

import type { LockFile, Unlock, UnlockedKey } from './lockKeys.js';

/** How a try to unlock went: the key, a wrong secret (and the wait it brings), or a try too soon. */
export type UnlockOutcome = { ok: true; key: UnlockedKey } | { ok: false; reason: 'wrong' | 'wait'; waitMs: number };

export interface LockStore {
  /** The newest sound lock file; undefined when the lock is off. Throws when copies are there but none is sound. */
  read(): Promise<LockFile | undefined>;
  /** Keeps `file` as the newest (its generation must be above the one kept); completes once it is durable. */
  write(file: LockFile): Promise<void>;
  /** Removes both copies (the lock turned off). */
  remove(): Promise<void>;
  /**
   * Unlocks with `unlock` unless a wrong secret was tried too recently;
   * counts a wrong passphrase or recovery code. Throws when the lock is off.
   */
  tryUnlock(unlock: Unlock, now?: number): Promise<UnlockOutcome>;
  /** Milliseconds to wait before the next try of a secret may run; 0 when it may run now. */
  waitBeforeTry(now?: number): number;
  /** Notes a wrong try; answers the wait it brings. */
  noteWrongTry(now?: number): number;
  /** A right try: the waits start over. */
  noteRightTry(): void;
}

declare global {
  interface Vantorel {
    lockStore: LockStore;
  }
}

const COPIES = ['lock-a.json', 'lock-b.json'] as const;
const TRIES_KEY = 'lockWrongTries';
/** The wait after the first, second… fifth wrong try, and after every later one. */
export const wrongTryWaitsMs = [2_000, 10_000, 30_000, 60_000, 300_000];

interface Copy {
  name: (typeof COPIES)[number];
  file?: LockFile;
  present: boolean;
}

async function copies(): Promise<Copy[]> {
  return Promise.all(
    COPIES.map(async (name) => {
      const text = await vtl.platform.lockFiles.read(name);
      if (text === undefined) return { name, present: false };
      try {
        return { name, present: true, file: vtl.lockKeys.parse(text) };
      } catch (error) {
        // A newer version's file is no torn copy: it is refused, never written over.
        if (error instanceof Error && /newer version/.test(error.message)) throw error;
        return { name, present: true };
      }
    }),
  );
}

const newest = (all: Copy[]) => all.filter((copy) => copy.file).sort((a, b) => b.file!.generation - a.file!.generation)[0];

interface WrongTries {
  count: number;
  last: number;
}

function wrongTries(): WrongTries {
  try {
    const kept = JSON.parse(vtl.platform.storage.getItem(TRIES_KEY) ?? 'null') as Partial<WrongTries> | null;
    if (Number.isInteger(kept?.count) && typeof kept?.last === 'number') return { count: kept.count!, last: kept.last };
  } catch {
    // Unreadable: counted afresh.
  }
  return { count: 0, last: 0 };
}

const waitAfter = (count: number) => (count === 0 ? 0 : wrongTryWaitsMs[Math.min(count, wrongTryWaitsMs.length) - 1]!);

const lockStore: LockStore = {
  async read() {
    const all = await copies();
    const found = newest(all);
    if (!found && all.some((copy) => copy.present)) throw new Error('the lock file is damaged: neither of its copies can be read');
    return found?.file;
  },

  async write(file) {
    const all = await copies();
    const current = newest(all);
    if (current && file.generation <= current.file!.generation) throw new Error('the lock file changed meanwhile: write it again from the newest one');
    const target = all.find((copy) => copy !== current)!;
    await vtl.platform.lockFiles.write(target.name, JSON.stringify(file));
  },

  async remove() {
    for (const name of COPIES) await vtl.platform.lockFiles.remove(name);
  },

  async tryUnlock(unlock, now = Date.now()) {
    const file = await lockStore.read();
    if (!file) throw new Error('the lock is off');
    const counted = unlock.kind !== 'passkey';
    const waitMs = counted ? lockStore.waitBeforeTry(now) : 0;
    if (waitMs > 0) return { ok: false, reason: 'wait', waitMs };
    const key = await vtl.lockKeys.unlock(file, unlock);
    if (key) {
      lockStore.noteRightTry();
      return { ok: true, key };
    }
    return { ok: false, reason: 'wrong', waitMs: counted ? lockStore.noteWrongTry(now) : 0 };
  },

  waitBeforeTry(now = Date.now()) {
    const { count, last } = wrongTries();
    if (now < last) {
      // The clock was set back since: the wait counts from now, never longer than itself.
      vtl.platform.storage.setItem(TRIES_KEY, JSON.stringify({ count, last: now }));
      return waitAfter(count);
    }
    return Math.max(0, waitAfter(count) - (now - last));
  },

  noteWrongTry(now = Date.now()) {
    const count = wrongTries().count + 1;
    vtl.platform.storage.setItem(TRIES_KEY, JSON.stringify({ count, last: now }));
    return waitAfter(count);
  },

  noteRightTry() {
    vtl.platform.storage.removeItem(TRIES_KEY);
  },
};

vtl.register('lockStore', lockStore);

export {};
