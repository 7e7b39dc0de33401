// The merge of record states, and the finding of local edits. A record's
// state holds each field's value with the clock of the edit that set it,
// and, once deleted, the clock of its deletion. Merging keeps, field by
// field, the value of the later clock, and the later deletion: the same
// answer whatever order states arrive in, and however often, so devices
// that have seen the same changes hold the same records. A record is gone
// when its deletion is later than every edit of it; an edit made after the
// deletion brings it back, whole, as its fields were kept.
import type { Fields } from './records.js';

export interface RecordState {
  /** Field values. */
  v: Fields;
  /** Each field's clock. */
  c: Record<string, string>;
  /** The deletion's clock. */
  d?: string;
  /** Picture file name → the name of its object in the bucket, for the files the fields name. */
  f?: Record<string, string>;
}

export interface SyncMerge {
  isLive(state: RecordState): boolean;
  /** The merge of two states of one record; `undefined` stands for no state yet. */
  merge(here: RecordState | undefined, there: RecordState): RecordState;
  /**
   * The states of the records that changed on this device since `base`:
   * every field whose value is not the base's gets a new clock, a record
   * gone from here a deletion marker. A field that `describes` another
   * record counts only where the base has none.
   */
  edits(current: Map<string, Fields>, base: Map<string, RecordState>, tick: () => string, describes?: (field: string) => boolean): Map<string, RecordState>;
  same(a: unknown, b: unknown): boolean;
}

declare global {
  interface Vantorel {
    syncMerge: SyncMerge;
  }
}

function isLive(state: RecordState): boolean {
  if (state.d === undefined) return true;
  return Object.values(state.c).some((clock) => clock > state.d!);
}

const same = (a: unknown, b: unknown) => a === b;

const syncMerge: SyncMerge = {
  isLive,
  same,

  merge(here, there) {
    if (!here) return { v: { ...there.v }, c: { ...there.c }, ...(there.d ? { d: there.d } : {}), ...(there.f ? { f: { ...there.f } } : {}) };
    const merged: RecordState = { v: { ...here.v }, c: { ...here.c } };
    const won = new Set<string>();
    for (const [field, clock] of Object.entries(there.c)) {
      if (merged.c[field] !== undefined && merged.c[field]! >= clock) continue;
      merged.c[field] = clock;
      merged.v[field] = there.v[field]!;
      won.add(field);
    }
    const deletion = vtl.syncClock.later(here.d, there.d);
    if (deletion) merged.d = deletion;
    // A picture's object is known from whichever side knows it; the side whose fields won names the files now.
    if (here.f || there.f) merged.f = won.size > 0 ? { ...here.f, ...there.f } : { ...there.f, ...here.f };
    return merged;
  },

  edits(current, base, tick, describes = () => false) {
    const edited = new Map<string, RecordState>();
    for (const [key, fields] of current) {
      const before = base.get(key);
      const revived = before !== undefined && !isLive(before);
      const state: RecordState = before ? { v: { ...before.v }, c: { ...before.c }, ...(before.d ? { d: before.d } : {}), ...(before.f ? { f: { ...before.f } } : {}) } : { v: {}, c: {} };
      let changed = false;
      for (const [field, value] of Object.entries(fields)) {
        if (!revived && before && field in before.v && (same(before.v[field], value) || describes(field))) continue;
        state.v[field] = value;
        state.c[field] = tick();
        changed = true;
      }
      if (changed) edited.set(key, state);
    }
    for (const [key, before] of base) {
      if (current.has(key) || !isLive(before)) continue;
      edited.set(key, { ...before, d: tick() });
    }
    return edited;
  },
};

vtl.register('syncMerge', syncMerge);

export {};
