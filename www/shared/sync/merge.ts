// The merge of record states, and the finding of local edits. A record's
// state holds each field's value with the clock of the edit that set it,
// and, once deleted, the clock of its deletion. Merging keeps, field by
// field, the value of the later clock, and the later deletion: the same
// answer whatever order states arrive in, and however often, so devices
// that have seen the same changes hold the same records. A record is gone
// when its deletion is later than every edit of it; an edit made after the
// deletion brings it back, whole, as its fields were kept.
//
// Every state is made by `state` (one shape, whoever builds it) and compared
// by `equal` (field by field, never by its text). Stored and sent, a state
// keeps its short member names (`v`, `c`, `d`, `f`): `toStored` and
// `fromStored` are the only places that know them.
import type { ClockState } from './clock.js';
import type { Fields } from './records.js';

export interface RecordState {
  /** Field values. */
  values: Fields;
  /** Each field's clock. */
  clocks: Record<string, string>;
  /** The deletion's clock. */
  deleted?: string;
  /** Picture file name → the digest naming its object in the bucket, for the files the fields name. */
  pictures?: Record<string, string>;
}

/** A state as the database and the bucket hold it. */
export interface StoredState {
  v: Fields;
  c: Record<string, string>;
  d?: string;
  f?: Record<string, string>;
}

export interface SyncMerge {
  /** A state of its own (every member copied), members in one order. */
  state(parts: RecordState): RecordState;
  isLive(state: RecordState): boolean;
  /** Whether two states hold the same values, clocks, deletion and picture digests. */
  equal(a: RecordState | undefined, b: RecordState | undefined): boolean;
  /** The merge of two states of one record; `undefined` stands for no state yet. */
  merge(here: RecordState | undefined, there: RecordState): RecordState;
  /**
   * The states of the records that changed on this device since `base`:
   * every field whose value is not the base's gets a new clock, a record
   * gone from here a deletion marker. A field that describes another
   * record (`describesOther`) counts only where the base has none.
   */
  edits(current: Map<string, Fields>, base: Map<string, RecordState>, tick: () => string, describesOther?: (field: string) => boolean): Map<string, RecordState>;
  /** The clock after seeing every clock of these states (see `syncClock.observe`). */
  observe(clock: ClockState, states: Iterable<RecordState>, now: number): { clock: ClockState; ahead: boolean };
  /** The state keeping only the digests of the files in `named` (those its fields name now). */
  keepDigests(state: RecordState, named: readonly string[]): RecordState;
  /** The state that learnt these digests, of the files it still names; undefined when it learns none. */
  withDigests(state: RecordState, digests: Record<string, string>, named: readonly string[]): RecordState | undefined;
  toStored(state: RecordState): StoredState;
  /** The state of a stored or received one; undefined when it is not one. */
  fromStored(stored: unknown): RecordState | undefined;
}

declare global {
  interface Vantorel {
    syncMerge: SyncMerge;
  }
}

function state({ values, clocks, deleted, pictures }: RecordState): RecordState {
  return { values: { ...values }, clocks: { ...clocks }, ...(deleted !== undefined ? { deleted } : {}), ...(pictures !== undefined ? { pictures: { ...pictures } } : {}) };
}

function isLive(state: RecordState): boolean {
  if (state.deleted === undefined) return true;
  return Object.values(state.clocks).some((clock) => clock > state.deleted!);
}

function sameRecord<T>(a: Record<string, T> | undefined, b: Record<string, T> | undefined): boolean {
  const [left, right] = [a ?? {}, b ?? {}];
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && left[key] === right[key]);
}

function equal(a: RecordState | undefined, b: RecordState | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.deleted === b.deleted && sameRecord(a.values, b.values) && sameRecord(a.clocks, b.clocks) && sameRecord(a.pictures, b.pictures);
}

const isTexts = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((item) => typeof item === 'string');
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

const syncMerge: SyncMerge = {
  state,
  isLive,
  equal,

  merge(here, there) {
    if (!here) return state(there);
    const values = { ...here.values };
    const clocks = { ...here.clocks };
    let won = false;
    for (const [field, clock] of Object.entries(there.clocks)) {
      if (clocks[field] !== undefined && clocks[field]! >= clock) continue;
      clocks[field] = clock;
      values[field] = there.values[field]!;
      won = true;
    }
    // A picture's object is known from whichever side knows it; the side whose fields won names the files now.
    const pictures = here.pictures || there.pictures ? (won ? { ...here.pictures, ...there.pictures } : { ...there.pictures, ...here.pictures }) : undefined;
    return state({ values, clocks, deleted: vtl.syncClock.later(here.deleted, there.deleted), pictures });
  },

  edits(current, base, tick, describesOther = () => false) {
    const edited = new Map<string, RecordState>();
    for (const [key, fields] of current) {
      const before = base.get(key);
      const revived = before !== undefined && !isLive(before);
      const next = before ? state(before) : state({ values: {}, clocks: {} });
      let changed = false;
      for (const [field, value] of Object.entries(fields)) {
        if (!revived && before && field in before.values && (before.values[field] === value || describesOther(field))) continue;
        next.values[field] = value;
        next.clocks[field] = tick();
        changed = true;
      }
      if (changed) edited.set(key, next);
    }
    for (const [key, before] of base) {
      if (current.has(key) || !isLive(before)) continue;
      edited.set(key, state({ ...before, deleted: tick() }));
    }
    return edited;
  },

  observe(clock, states, now) {
    let ahead = false;
    for (const seen of states) {
      for (const time of [...Object.values(seen.clocks), ...(seen.deleted ? [seen.deleted] : [])]) {
        const next = vtl.syncClock.observe(clock, time, now);
        ahead ||= next.ahead;
        clock = next.state;
      }
    }
    return { clock, ahead };
  },

  keepDigests(given, named) {
    const kept = Object.entries(given.pictures ?? {}).filter(([file]) => named.includes(file));
    return state({ ...given, pictures: kept.length > 0 ? Object.fromEntries(kept) : undefined });
  },

  withDigests(given, digests, named) {
    const kept = Object.entries(digests).filter(([file]) => named.includes(file));
    return kept.length > 0 ? state({ ...given, pictures: { ...given.pictures, ...Object.fromEntries(kept) } }) : undefined;
  },

  toStored: ({ values, clocks, deleted, pictures }) => ({ v: values, c: clocks, ...(deleted !== undefined ? { d: deleted } : {}), ...(pictures !== undefined ? { f: pictures } : {}) }),

  fromStored(stored) {
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { v, c, d, f } = stored as Partial<Record<'v' | 'c' | 'd' | 'f', unknown>>;
    if (!isFields(v) || !isTexts(c) || (d !== undefined && typeof d !== 'string') || (f !== undefined && !isTexts(f))) return undefined;
    return state({ values: v, clocks: c, deleted: d, pictures: f });
  },
};

vtl.register('syncMerge', syncMerge);

export {};
