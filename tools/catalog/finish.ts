// The last step over the working records: incomplete stores are reported and
// dropped, complete ones get their id and times and their final sort and
// letter case.

import type { StoreMap } from './collect.js';
import { isComplete, orderedRecord, type StoreRecord } from './record.js';

export interface FinishSources {
  /** A random version 4 UUID text. */
  uuid: () => string;
  now: () => Date;
}

export interface FinishedCatalog {
  stores: StoreRecord[];
  leftOut: StoreRecord[];
}

/** "Wed, 02 Mar 2016 13:00:50 +0000": the date in UTC in RFC 2822 form. */
export function rfc2822(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** Changes ASCII letters only, so other characters keep their case. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function asciiUpperCase(text: string): string {
  return text.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}

export function finishStores(stores: StoreMap, sources: FinishSources): FinishedCatalog {
  const finished: FinishedCatalog = { stores: [], leftOut: [] };
  for (const working of stores.values()) {
    const record = orderedRecord(working);
    if (!isComplete(record)) {
      finished.leftOut.push(record);
      continue;
    }
    record.id = sources.uuid().toUpperCase();
    record.createdOn = rfc2822(sources.now());
    record.updatedOn = rfc2822(sources.now());
    record.sort = asciiLowerCase(record.sort);
    record.letter = asciiUpperCase(record.letter);
    finished.stores.push(record);
  }
  return finished;
}
