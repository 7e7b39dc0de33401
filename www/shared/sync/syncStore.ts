// This device's sync bookkeeping in its database: the base (what it last
// sent or received of each record) and its own values (its place in its
// log, the unsent log objects, where it stopped in each other device's log,
// its clock, the received states waiting for a picture). Each value has its
// own reader and its own step; steps are added to the caller's transaction,
// so a change and the bookkeeping that goes with it commit together. The
// values' ids and their JSON are known here only.
import type { RecordState, StoredState } from './merge.js';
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
  device(): Promise<DeviceLog | undefined>;
  /** This device's clock (zero before its first edit or receipt). */
  clock(): Promise<ClockState>;
  /** The last object of `tag`'s log applied here (0: none). */
  cursor(tag: string): Promise<number>;
  /** Every other device's cursor, by tag. */
  cursors(): Promise<Map<string, number>>;
  /** The received states kept aside until their pictures can be had, by record key. */
  waiting(): Promise<Map<string, RecordState>>;
  /** The log objects not yet in the bucket, oldest first. */
  outbox(): Promise<Outgoing[]>;
  steps(): Promise<SyncSteps>;
  /** Forgets everything the sync kept in the database. */
  clear(): Promise<void>;
}

export interface SyncSteps {
  setBase(transaction: Transaction, key: string, state: RecordState): void;
  setDevice(transaction: Transaction, device: DeviceLog): void;
  setClock(transaction: Transaction, clock: ClockState): void;
  setCursor(transaction: Transaction, tag: string, seq: number): void;
  setWaiting(transaction: Transaction, key: string, state: RecordState): void;
  removeWaiting(transaction: Transaction, key: string): void;
  addOutgoing(transaction: Transaction, object: Outgoing): void;
  removeOutgoing(transaction: Transaction, seq: number): void;
}

declare global {
  interface Vantorel {
    syncStore: SyncStore;
  }
}

const DEVICE_ID = 'device';
const CLOCK_ID = 'clock';
const CURSOR_PREFIX = 'cursor ';
const WAITING_PREFIX = 'waiting ';
const OUTBOX_PREFIX = 'outbox ';
const outboxId = (seq: number) => `${OUTBOX_PREFIX}${String(seq).padStart(12, '0')}`;

interface StoredOutgoing extends Omit<Outgoing, 'entries'> {
  entries: Array<[string, StoredState]>;
}

async function tables() {
  const schema = (await vtl.connect).getSchema();
  return { base: schema.table('SyncBase'), state: schema.table('SyncState') };
}

/** A state read back from the database: this device wrote it, so one that does not read is a fault here. */
function readState(stored: unknown, id: string): RecordState {
  const state = vtl.syncMerge.fromStored(stored);
  if (!state) throw new Error(`the sync's record of ${id} is not a record state`);
  return state;
}

async function value(id: string): Promise<unknown> {
  const { state } = await tables();
  const [row] = await state.selectWhere('id', id);
  return row ? JSON.parse(row.value) : undefined;
}

async function values(prefix: string): Promise<Array<[string, unknown]>> {
  const { state } = await tables();
  return (await state.selectAll({ orderBy: 'id' })).filter((row) => row.id.startsWith(prefix)).map((row): [string, unknown] => [row.id.slice(prefix.length), JSON.parse(row.value)]);
}

vtl.register('syncStore', {
  async base() {
    const { base } = await tables();
    return new Map((await base.selectAll()).map((row) => [row.id, readState(JSON.parse(row.state), row.id)]));
  },

  device: async () => (await value(DEVICE_ID)) as DeviceLog | undefined,
  clock: async () => ((await value(CLOCK_ID)) as ClockState | undefined) ?? { wall: 0, count: 0 },
  cursor: async (tag) => ((await value(CURSOR_PREFIX + tag)) as number | undefined) ?? 0,
  cursors: async () => new Map((await values(CURSOR_PREFIX)) as Array<[string, number]>),
  waiting: async () => new Map((await values(WAITING_PREFIX)).map(([key, stored]) => [key, readState(stored, key)])),
  outbox: async () =>
    ((await values(OUTBOX_PREFIX)) as Array<[string, StoredOutgoing]>).map(([, object]) => ({ ...object, entries: object.entries.map(([key, stored]): [string, RecordState] => [key, readState(stored, key)]) })),

  async steps() {
    const { base, state } = await tables();
    // Removed then written in the same transaction: one step whether or not the row is there.
    const set = (transaction: Transaction, id: string, value: unknown) => {
      transaction.deleteById(state, id);
      transaction.insert(state, [{ id, value: JSON.stringify(value) }]);
    };
    return {
      setBase(transaction, key, value) {
        transaction.deleteById(base, key);
        transaction.insert(base, [{ id: key, state: JSON.stringify(vtl.syncMerge.toStored(value)) }]);
      },
      setDevice: (transaction, device) => set(transaction, DEVICE_ID, device),
      setClock: (transaction, clock) => set(transaction, CLOCK_ID, clock),
      setCursor: (transaction, tag, seq) => set(transaction, CURSOR_PREFIX + tag, seq),
      setWaiting: (transaction, key, value) => set(transaction, WAITING_PREFIX + key, vtl.syncMerge.toStored(value)),
      removeWaiting: (transaction, key) => transaction.deleteById(state, WAITING_PREFIX + key),
      addOutgoing: (transaction, object) =>
        set(transaction, outboxId(object.seq), { ...object, entries: object.entries.map(([key, value]) => [key, vtl.syncMerge.toStored(value)]) } satisfies StoredOutgoing),
      removeOutgoing: (transaction, seq) => transaction.deleteById(state, outboxId(seq)),
    } satisfies SyncSteps;
  },

  async clear() {
    const { base, state } = await tables();
    await base.deleteAll();
    await state.deleteAll();
  },
} satisfies SyncStore);

export {};
