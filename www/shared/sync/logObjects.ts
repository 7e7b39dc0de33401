// The log objects and snapshots as they go into the bucket and come out of
// it. Each carries the sync format it was written in, inside its sealed
// payload (an object of an earlier build has none: format 1, as it reads
// today). A device reads every format up to its own; one written in a later
// format is not read at all, and the run stops there, its cursor where it
// was, until this device is updated: read in part, that object would be
// passed over for good.
import type { RecordState, StoredState } from './merge.js';
import type { SyncRun } from './types.js';

export interface LogObject {
  tag: string;
  seq: number;
  prev: number;
  entries: Array<[string, RecordState]>;
}

export interface Snapshot {
  tag: string;
  seq: number;
  /** How far the snapshot's device had read each device's log, its own included. */
  vector: Record<string, number>;
  entries: Array<[string, RecordState]>;
}

/** What a read gives: the object, none under that name, or one that failed a check (`refused`). */
export type Read<T> = T | undefined | 'refused';

export interface SyncObjects {
  /** The format this build writes, and the latest it reads. */
  readonly format: number;
  putLog(run: SyncRun, object: LogObject): Promise<void>;
  putSnapshot(run: SyncRun, snapshot: Snapshot): Promise<void>;
  /**
   * Reads a log object. One that fails its check, or is not a log object of
   * that name, is `refused` and counted; one of a later format fails the run
   * with the 'newerFormat' cause.
   */
  readLog(run: SyncRun, name: string): Promise<Read<LogObject>>;
  readSnapshot(run: SyncRun, name: string): Promise<Read<Snapshot>>;
}

declare global {
  interface Vantorel {
    syncObjects: SyncObjects;
  }
}

const FORMAT = 1;

interface Sealed {
  format?: unknown;
  tag?: unknown;
  seq?: unknown;
  prev?: unknown;
  vector?: unknown;
  entries?: unknown;
}

const stored = (entries: Array<[string, RecordState]>): Array<[string, StoredState]> => entries.map(([key, state]) => [key, vtl.syncMerge.toStored(state)]);

function entriesOf(sealed: Sealed): Array<[string, RecordState]> | undefined {
  if (!Array.isArray(sealed.entries)) return undefined;
  const entries: Array<[string, RecordState]> = [];
  for (const entry of sealed.entries as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') return undefined;
    const state = vtl.syncMerge.fromStored(entry[1]);
    if (!state) return undefined;
    entries.push([entry[0], state]);
  }
  return entries;
}

/** Reads a sealed object of this format or an earlier one; `undefined` from `shape` refuses it. */
async function read<T>(run: SyncRun, name: string, shape: (sealed: Sealed, where: { tag: string; seq: number }) => T | undefined): Promise<Read<T>> {
  let sealed: unknown;
  try {
    sealed = await vtl.syncLayout.getSealed<unknown>(run.bucket, run.keys.seal, name);
  } catch (error) {
    if (!vtl.syncErrors.is(error) || error.cause !== 'tampered') throw error;
    run.report.tampered++;
    vtl.traceError(error, `refused ${name}`);
    return 'refused';
  }
  if (sealed === undefined) return undefined;
  const format = (sealed as Sealed | null)?.format ?? 1;
  if (typeof format === 'number' && Number.isSafeInteger(format) && format > FORMAT) throw vtl.syncErrors.create('newerFormat');
  const where = vtl.syncLayout.parse(name);
  const object = typeof sealed === 'object' && sealed !== null && format === Math.trunc(format as number) && (format as number) >= 1 && where ? shape(sealed as Sealed, where) : undefined;
  if (object) return object;
  run.report.tampered++;
  vtl.traceError(new Error('not an object of the sync'), `refused ${name}`);
  return 'refused';
}

const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

vtl.register('syncObjects', {
  format: FORMAT,

  putLog: (run, { tag, seq, prev, entries }) =>
    vtl.syncLayout.putSealed(run.bucket, run.keys.seal, vtl.syncLayout.log(tag, seq), { format: FORMAT, tag, seq, prev, entries: stored(entries) }),

  putSnapshot: (run, { tag, seq, vector, entries }) =>
    vtl.syncLayout.putSealed(run.bucket, run.keys.seal, vtl.syncLayout.snapshot(tag, seq), { format: FORMAT, tag, seq, vector, entries: stored(entries) }),

  readLog: (run, name) =>
    read(run, name, (sealed, where) => {
      const entries = entriesOf(sealed);
      if (!entries || sealed.tag !== where.tag || sealed.seq !== where.seq || !isSeq(sealed.prev)) return undefined;
      return { tag: where.tag, seq: where.seq, prev: sealed.prev, entries };
    }),

  readSnapshot: (run, name) =>
    read(run, name, (sealed, where) => {
      const entries = entriesOf(sealed);
      const vector = sealed.vector;
      if (!entries || sealed.tag !== where.tag || typeof vector !== 'object' || vector === null || !Object.values(vector).every(isSeq)) return undefined;
      return { tag: where.tag, seq: where.seq, vector: vector as Record<string, number>, entries };
    }),
} satisfies SyncObjects);

export {};
