// The plan of one received batch (a log object, a part of a snapshot, the
// states kept waiting): from the base, the received states and the records
// here, what to write, what the base becomes, which pictures the records
// will name, and the clock after seeing the batch's clocks. Nothing here
// reads or writes anything: the committer does, with this plan.
import type { ClockState } from './clock.js';
import type { RecordState } from './merge.js';
import type { Fields } from './records.js';

/** A record to write: `fields` of a live record (all of a new one, else those that changed), or its removal. */
export interface RecordWrite {
  fields?: Fields;
  /** Whether the row is in the database now. */
  exists: boolean;
}

export interface Plan {
  /** The received states that change the base, each merged with what the base holds. */
  baseUpdates: Map<string, RecordState>;
  /** The records to write; none when no records were given. */
  writes: Array<[string, RecordWrite]>;
  /** The pictures the changed live states name, as [file, digest]. */
  neededPictures: Array<[string, string]>;
  /** The files records here name that their received states no longer do. */
  unnamedFiles: string[];
  /**
   * The records refused, with why: a state whose fields name a file by no
   * plain file name (a path, a NUL), or hold a value its column cannot.
   */
  refused: Array<{ key: string; reason: string }>;
  /** The clock after seeing every clock of the batch. */
  clock: ClockState;
  /** A clock of the batch was too far ahead of `now` to be followed. */
  clockAhead: boolean;
}

export interface PlanOptions {
  clock: ClockState;
  /** This device's time. */
  now: number;
}

export interface SyncPlan {
  /** The plan of `entries` against `base`; `rows` the records here now (left out: the states and pictures alone are planned). */
  plan(base: ReadonlyMap<string, RecordState>, entries: ReadonlyArray<[string, RecordState]>, rows?: ReadonlyMap<string, Fields>, options?: PlanOptions): Plan;
}

declare global {
  interface Vantorel {
    syncPlan: SyncPlan;
  }
}

/** The fields to write of a record here: all of a new one, else those the received state won. */
function fieldsToWrite(merged: RecordState, before: RecordState | undefined, row: Fields | undefined): Fields {
  if (!row) return { ...merged.values };
  const fields: Fields = {};
  for (const [field, value] of Object.entries(merged.values)) {
    if (before && before.clocks[field] === merged.clocks[field]) continue;
    if (row[field] !== value) fields[field] = value;
  }
  return fields;
}

const filesNamed = (key: string, state: RecordState) => (vtl.syncMerge.isLive(state) ? vtl.syncRecords.filesOf(key, state.values) : []);

function plan(base: ReadonlyMap<string, RecordState>, entries: ReadonlyArray<[string, RecordState]>, rows?: ReadonlyMap<string, Fields>, options: PlanOptions = { clock: { wall: 0, count: 0 }, now: 0 }): Plan {
  const merge = vtl.syncMerge;
  const baseUpdates = new Map<string, RecordState>();
  for (const [key, state] of entries) {
    const before = baseUpdates.get(key) ?? base.get(key);
    const merged = merge.merge(before, state);
    if (!merge.equal(before, merged)) baseUpdates.set(key, merged);
  }
  const refused: Plan['refused'] = [];
  for (const [key, merged] of baseUpdates) {
    if (!merge.isLive(merged)) continue;
    const reason = filesNamed(key, merged).some((file) => !vtl.fileNames.isFlat(file)) ? `${key} names a file by no plain file name` : vtl.syncRecords.refusal(key, merged.values);
    if (reason !== undefined) refused.push({ key, reason });
  }
  for (const { key } of refused) baseUpdates.delete(key);

  const neededPictures: Array<[string, string]> = [];
  const writes: Array<[string, RecordWrite]> = [];
  const unnamedFiles = new Set<string>();
  for (const [key, merged] of baseUpdates) {
    const named = filesNamed(key, merged);
    for (const file of named) {
      const digest = merged.pictures?.[file];
      if (digest) neededPictures.push([file, digest]);
    }
    const row = rows?.get(key);
    if (!rows) continue;
    if (merge.isLive(merged)) {
      const fields = fieldsToWrite(merged, base.get(key), row);
      if (!row || Object.keys(fields).length > 0) writes.push([key, { fields, exists: row !== undefined }]);
    } else if (row) writes.push([key, { exists: true }]);
    if (row) for (const file of vtl.syncRecords.filesOf(key, row)) if (!named.includes(file)) unnamedFiles.add(file);
  }
  const seen = merge.observe(options.clock, entries.map(([, state]) => state), options.now);
  return { baseUpdates, writes, neededPictures, unnamedFiles: [...unnamedFiles], refused, clock: seen.clock, clockAhead: seen.ahead };
}

vtl.register('syncPlan', { plan });

export {};
