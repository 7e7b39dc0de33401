// This device's sync bookkeeping in its database: the base (what it last
// sent or received of each record) and its own values (its place in its
// log, the unsent log objects, where it stopped in each other device's log,
// its clock). Steps are added to the caller's transaction, so a change and
// the bookkeeping that goes with it commit together.
import type { RecordState } from './merge.js';
import type { ClockState } from './clock.js';
import type { Transaction } from '../db/types.js';

/** This device's own log. */
export interface DeviceLog {
  /** This device's opaque tag in the bucket's names. */
  tag: string;
  /** The sequence number the next log object or snapshot takes. */
  next: number;
  /** Whether this device has read the bucket once (a joining device reads before it sends). */
  received: boolean;
  /** The sequence number of this device's latest log object (0: none yet). */
  lastLog?: number;
  /** The last log object of this device that a snapshot of its own covers (0: none). */
  snapshotCovers: number;
  /** Whether this device's marker is in the bucket: once it is, a bucket without it was emptied. */
  registered: boolean;
}

/** A log object written here and not yet in the bucket. */
export interface Outgoing {
  seq: number;
  /** The sequence number of this device's log object before it: a reader that has not seen that one has missed some. */
  prev: number;
  entries: Array<[string, RecordState]>;
  /** The digests of pictures these edits no longer name: removed from the bucket once the object is there, unless a record still names them. Absent when none (and in objects written before it was kept). */
  gone?: string[];
}

export interface SyncStore {
  base(): Promise<Map<string, RecordState>>;
  value<T>(id: string): Promise<T | undefined>;
  /** Values whose id starts with `prefix`, by id, in id order. */
  values<T>(prefix: string): Promise<Array<[string, T]>>;
  steps(): Promise<SyncSteps>;
  /** Forgets everything the sync kept in the database. */
  clear(): Promise<void>;
}

export interface SyncSteps {
  setBase(transaction: Transaction, key: string, state: RecordState): void;
  set(transaction: Transaction, id: string, value: unknown): void;
  remove(transaction: Transaction, id: string): void;
}

export const CLOCK = 'clock';
export const DEVICE = 'device';
export type { ClockState };

declare global {
  interface Vantorel {
    syncStore: SyncStore;
  }
}

async function tables() {
  const schema = (await vtl.connect).getSchema();
  return { base: schema.table('SyncBase'), state: schema.table('SyncState') };
}

vtl.register('syncStore', {
  async base() {
    const { base } = await tables();
    return new Map((await base.selectAll()).map((row) => [row.id, JSON.parse(row.state) as RecordState]));
  },

  async value<T>(id: string) {
    const { state } = await tables();
    const [row] = await state.selectWhere('id', id);
    return row ? (JSON.parse(row.value) as T) : undefined;
  },

  async values<T>(prefix: string) {
    const { state } = await tables();
    return (await state.selectAll({ orderBy: 'id' })).filter((row) => row.id.startsWith(prefix)).map((row): [string, T] => [row.id, JSON.parse(row.value) as T]);
  },

  async steps() {
    const { base, state } = await tables();
    // Removed then written in the same transaction: one step whether or not the row is there.
    return {
      setBase(transaction, key, value) {
        transaction.deleteById(base, key);
        transaction.insert(base, [{ id: key, state: JSON.stringify(value) }]);
      },
      set(transaction, id, value) {
        transaction.deleteById(state, id);
        transaction.insert(state, [{ id, value: JSON.stringify(value) }]);
      },
      remove: (transaction, id) => transaction.deleteById(state, id),
    };
  },

  async clear() {
    const { base, state } = await tables();
    await base.deleteAll();
    await state.deleteAll();
  },
} satisfies SyncStore);

export {};
