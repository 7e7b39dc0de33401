// Local edits that mend what merging two devices' changes left: each is an
// edit of this device's own, sent like any other, and chosen so that every
// device that finds the same thing makes the same edit.
//
// - Two devices each added the same store before they met: one user store
//   per store (`unifyStores`).
// - One device deleted a store while another added to it (or kept an item
//   the first never knew): the item would be left in no store, shown
//   nowhere. The store comes back, as it was when deleted (`keepOwnersAlive`).
import type { Fields } from './records.js';
import type { SyncRun } from './types.js';
import type { Table } from '../db/types.js';

export interface SyncMending {
  /** Merges the stores two devices added each on its own: one user store per store. Answers whether it changed anything. */
  unifyStores(run: SyncRun): Promise<boolean>;
  /** Brings back each deleted user store (and its own store) that a live item here still belongs to. Answers whether it did. */
  keepOwnersAlive(run: SyncRun): Promise<boolean>;
}

declare global {
  interface Vantorel {
    syncMending: SyncMending;
  }
}

/**
 * One user store per store: when two devices each added the same store
 * before they met, the user store of the smaller id stays, takes the other's
 * items and both's notes, and the other goes. Every device that finds the
 * pair makes the same choice, so they agree whichever finds it first; the
 * edits are local ones, sent like any other.
 */
async function unifyStores(_run: SyncRun): Promise<boolean> {
  const schema = (await vtl.connect).getSchema();
  const userStores = await schema.table('UserStore').selectAll({ orderBy: 'id' });
  const byStore = new Map<string, typeof userStores>();
  for (const row of userStores) byStore.set(row.storeId, [...(byStore.get(row.storeId) ?? []), row]);
  const keep = new Map<string, string>();
  for (const rows of byStore.values()) for (const row of rows.slice(1)) keep.set(row.id, rows[0]!.id);
  const live = new Set(userStores.map((row) => row.id));
  if (keep.size === 0) return false;
  const owned = vtl.userData.ownedBy('UserStore');
  const moves: Array<{ table: string; id: string; owner: string; column: string }> = [];
  for (const table of owned) {
    for (const row of (await schema.table(table.table).selectAll()) as unknown as Array<Record<string, string>>) {
      const owner = keep.get(row[table.owner.column]!);
      if (owner) moves.push({ table: table.table, id: row.id!, owner, column: table.owner.column });
    }
  }
  const notes = new Map<string, string>();
  for (const [loser, winner] of keep) {
    const loserNotes = userStores.find((row) => row.id === loser)?.notes ?? '';
    const kept = notes.get(winner) ?? userStores.find((row) => row.id === winner)!.notes;
    if (loserNotes !== '' && !kept.split('\n\n').includes(loserNotes)) notes.set(winner, kept === '' ? loserNotes : `${kept}\n\n${loserNotes}`);
  }
  const tables = schema as unknown as { table(name: string): Table<object> };
  await (await vtl.connect).transaction((transaction) => {
    for (const move of moves) transaction.update(tables.table(move.table), { id: move.id, [move.column]: move.owner });
    for (const [winner, text] of notes) transaction.update(schema.table('UserStore'), { id: winner, notes: text });
    for (const loser of keep.keys()) if (live.has(loser)) transaction.deleteById(schema.table('UserStore'), loser);
  });
  return moves.length > 0 || notes.size > 0 || [...keep.keys()].some((id) => live.has(id));
}

/** The fields of a deleted record as its deletion kept them; undefined for one never seen here, or not deleted. */
function deletedFields(run: SyncRun, key: string): Fields | undefined {
  const state = run.base.get(key);
  return state && !vtl.syncMerge.isLive(state) ? { ...state.values } : undefined;
}

async function keepOwnersAlive(run: SyncRun): Promise<boolean> {
  // Only what came from another device leaves an item without its store: a run that wrote nothing looks for none.
  if (run.report.received === 0) return false;
  const records = vtl.syncRecords;
  const owned = new Map<string, string>(vtl.userData.ownedBy('UserStore').map((table) => [table.table, table.owner.column]));
  const rows = await records.current();
  const revived = new Map<string, Fields>();
  for (const [key, fields] of rows) {
    const column = owned.get(records.parse(key).table);
    const owner = column && typeof fields[column] === 'string' ? records.key('UserStore', fields[column]) : undefined;
    if (!owner || rows.has(owner) || revived.has(owner)) continue;
    const userStore = deletedFields(run, owner);
    if (!userStore) continue;
    revived.set(owner, userStore);
    // A store of the user's own went with its user store: it comes back too, without pictures no longer here.
    const storeKey = typeof userStore.storeId === 'string' ? records.key('Store', userStore.storeId) : undefined;
    const store = storeKey && !rows.has(storeKey) ? deletedFields(run, storeKey) : undefined;
    if (!storeKey || !store) continue;
    const files = records.filesOf(storeKey, store);
    if (!(await Promise.all(files.map((file) => vtl.syncPictures.present(file)))).every(Boolean)) Object.assign(store, { icon: '', banner: '' });
    revived.set(storeKey, store);
  }
  if (revived.size === 0) return false;
  const write = await records.writer();
  // Stores before the user stores that name them.
  const order = [...revived].sort(([a], [b]) => Number(records.parse(b).table === 'Store') - Number(records.parse(a).table === 'Store'));
  await (await vtl.connect).transaction((transaction) => {
    for (const [key, fields] of order) write(transaction, key, { fields, exists: false });
  });
  return true;
}

vtl.register('syncMending', { unifyStores, keepOwnersAlive });

export {};
