// The rule of a store's group and sort keys, and the row of a store of the
// user's own: the new-store form, our own import and the sync (a catalog
// store this device lacks) and the other card app's import all make them here.
import type { StoreRow } from '../schemas/rows.js';

export interface CustomStores {
  /** The group key: "1" for a name that begins with a digit, else its first character in lower case. */
  letterOf(name: string): string;
  /** What stands for a store without a picture: its name's first character, in capitals; empty for no name. */
  initialOf(name: string): string;
  /** The group and sort keys a store of this name takes. */
  keysOf(name: string): { letter: string; sort: string };
  /** A custom store's row without pictures; a new id unless given one. */
  row(name: string, now: Date, id?: string): StoreRow;
}

declare global {
  interface Vantorel {
    customStores: CustomStores;
  }
}

const firstOf = (name: string) => String.fromCodePoint(name.codePointAt(0) ?? 0x3f);

function letterOf(name: string): string {
  const first = firstOf(name);
  return /^\p{Nd}$/u.test(first) ? '1' : first.toLocaleLowerCase();
}

function keysOf(name: string) {
  const letter = letterOf(name);
  return { letter, sort: `${letter} ${name}` };
}

vtl.register('customStores', {
  letterOf,
  initialOf: (name) => (name ? firstOf(name).toLocaleUpperCase() : ''),
  keysOf,
  row: (name, now, id = vtl.uuid()) => ({ id, name, icon: '', banner: '', ...keysOf(name), createdOn: now, updatedOn: now, custom: 1 }),
});

export {};
