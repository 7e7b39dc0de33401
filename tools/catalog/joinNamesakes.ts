// The three passes that join the two halves of a store whose banner and icon
// were named slightly differently. Each pass walks a snapshot of the map taken
// when it began (names, order and values), so a store removed earlier in the
// same pass is still visited, with its old values, and may come back at the
// end of the map.

import { isComplete, type StoreRecord } from './record.js';
import type { StoreMap } from './collect.js';
import { levenshtein, similarity } from './textDistance.js';

interface Namesake {
  record: StoreRecord;
  distance: number;
}

type JoinRule = (distance: number, store: string, namesake: string) => boolean;

export const joinRules: readonly JoinRule[] = [
  (distance) => distance === 1,
  (distance, store, namesake) => distance === 2 && similarity(store, namesake) > 80,
  (_distance, store, namesake) => similarity(store, namesake) >= 80,
];

/** The closest other store by edit distance; among equals the last in map order. */
export function nearestNamesake(stores: StoreMap, name: string): Namesake | null {
  let nearest: Namesake | null = null;
  for (const record of stores.values()) {
    if (record.name === name) continue;
    const distance = levenshtein(name, record.name);
    if (nearest === null || distance <= nearest.distance) nearest = { record, distance };
  }
  return nearest;
}

export function runJoinPass(stores: StoreMap, rule: JoinRule): void {
  const snapshot = [...stores.values()].map((record) => ({ ...record }));
  for (const store of snapshot) {
    if (isComplete(store)) continue;
    const namesake = nearestNamesake(stores, store.name);
    if (!namesake || !rule(namesake.distance, store.name, namesake.record.name)) continue;
    const joined = { ...store };
    if (joined.banner === '') joined.banner = namesake.record.banner;
    else joined.icon = namesake.record.icon;
    // Map.set keeps a present key in place and appends a removed one.
    stores.set(store.name, joined);
    stores.delete(namesake.record.name);
  }
}

export function joinNamesakes(stores: StoreMap): void {
  for (const rule of joinRules) runJoinPass(stores, rule);
}
