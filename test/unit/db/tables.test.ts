/*
 * Exercises the table objects from end to end: records go in through insert and update, become SQL
 * on the engine, and come back as typed rows. Most tests start from openDatabase, which waits for
 * the connection and returns the Store and UserStore tables. Many issue several operations without
 * awaiting them, because running in issue order is one of the rules checked. The others cover
 * all-or-nothing writes, reads and joins, exact text, and the refusal of values and names that do
 * not fit the schema.
 */
import { describe, expect, test, vi } from 'vitest';
import type { StoreRow, UserStoreRow } from '../../../www/shared/schemas/rows.js';
import { loadDatabase } from '../../support/database.js';

/**
 * The sort text and letter are derived from the name: beta gives beta and B. The times are fixed
 * (months count from 0, so 2 is March), which lets a test build the same record twice and compare
 * it with a stored row. Fields in extra are spread last and therefore win.
 */
function storeRecord(id: string, name: string, extra: Partial<StoreRow> = {}): StoreRow {
  return {
    id,
    name,
    icon: `images/${name}@3x.jpg`,
    banner: '',
    sort: name.toLowerCase(),
    letter: name.slice(0, 1).toUpperCase(),
    createdOn: new Date(Date.UTC(2016, 2, 2, 13, 0, 50)),
    updatedOn: new Date(Date.UTC(2016, 2, 2, 13, 0, 50)),
    custom: 0,
    ...extra,
  };
}

/**
 * The two times differ, 10 and 20 milliseconds after the epoch, so a mix-up of created and updated
 * would show in a comparison.
 */
function userStoreRecord(id: string, storeId: string, notes = ''): UserStoreRow {
  return { id, storeId, notes, starred: 0, lastUsedOn: new Date(0), createdOn: new Date(10), updatedOn: new Date(20) };
}

/**
 * Returns with the connection already open. Tests about operations issued before that call
 * loadDatabase themselves instead.
 */
async function openDatabase() {
  const loaded = await loadDatabase();
  const db = await loaded.vtl.connect;
  const store = db.getSchema().table('Store');
  const userStore = db.getSchema().table('UserStore');
  return { ...loaded, db, store, userStore };
}

describe('issue order', () => {
  test('operations issued before the connection opens wait for it, then run in issue order', async () => {
    const { vtl } = await loadDatabase();
    // As the gateways do it: each operation first waits on `connect`.
    const store = () => vtl.connect.then((db) => db.getSchema().table('Store'));
    // The array starts every operation at once. In issue order, First is inserted and wiped, A, B
    // and C go in, B becomes B2 and C is deleted, which leaves A and B2. Another order would give
    // another list; a late deleteAll, for example, would leave nothing.
    const steps = [
      store().then((t) => t.insert([storeRecord('1', 'First')])),
      store().then((t) => t.deleteAll()),
      ...['A', 'B', 'C'].map((name) => store().then((t) => t.insert([storeRecord(name, name)]))),
      store().then((t) => t.update({ id: 'B', name: 'B2' })),
      store().then((t) => t.deleteById('C')),
    ];
    // The read is issued before the steps are awaited, so it sees their results only if it keeps
    // its place behind them.
    const read = store().then((t) => t.selectAll());
    await Promise.all(steps);
    expect((await read).map((row) => row.name)).toEqual(['A', 'B2']);
  });

  test('after it opened, operations issued one after another without waiting still run in order', async () => {
    const { store } = await openDatabase();
    // The expected results depend on the order: an update ahead of the insert would find no row,
    // and the first read would give Before, or nothing if the delete overtook it.
    const insert = store.insert([storeRecord('X', 'Before')]);
    const update = store.update({ id: 'X', name: 'After' });
    const read = store.selectWhere('id', 'X');
    const remove = store.deleteById('X');
    const readAgain = store.selectAll();
    await Promise.all([insert, update, remove]);
    expect((await read).map((row) => row.name)).toEqual(['After']);
    expect(await readAgain).toEqual([]);
  });
});

describe('atomic operations', () => {
  test('an insert of several rows stores all of them or none', async () => {
    const { store } = await openDatabase();
    await store.insert([storeRecord('taken', 'Old')]);
    // The first record is valid by itself and the clash comes second, so the new row would remain
    // if the rows were stored one by one.
    await expect(store.insert([storeRecord('new', 'New'), storeRecord('taken', 'Clash')])).rejects.toThrow(/UNIQUE constraint failed: Store\.id/);
    expect((await store.selectAll()).map((row) => row.id)).toEqual(['taken']);
  });

  test('a failing insert among others issued together fails alone', async () => {
    const { store } = await openDatabase();
    await store.insert([storeRecord('taken', 'Old')]);
    // In contrast to one insert of several rows, these are three separate operations. Sharing a
    // batch must not tie them together, so a and b are stored although the middle one fails.
    const results = await Promise.allSettled([
      store.insert([storeRecord('a', 'A')]),
      store.insert([storeRecord('taken', 'Clash')]),
      store.insert([storeRecord('b', 'B')]),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.selectAll({ orderBy: 'id' })).map((row) => row.id)).toEqual(['a', 'b', 'taken']);
  });
});

describe('insert or ignore', () => {
  test('keeps a row already stored under its key as it is and inserts the others, in one operation', async () => {
    const { store, platform } = await openDatabase();
    await store.insert([storeRecord('b', 'Kept', { custom: 1 })]);
    // The spy is set after the first insert, so it counts just the two operations that follow.
    const run = vi.spyOn(platform.database, 'run');
    const inserting = store.insertOrIgnore([storeRecord('a', 'A'), storeRecord('b', 'Replacement'), storeRecord('c', 'C')]);
    // Issued without waiting: the read comes after the whole insert.
    const read = store.selectAll();
    await inserting;
    // One run is the insert and the other the read. The insert carries three statements, one for
    // each record, within a single operation, so the read cannot fall between them.
    expect(run).toHaveBeenCalledTimes(2);
    expect(run.mock.calls[0]![0]).toHaveLength(3);
    // Row b comes first because it was stored earlier, and it keeps its old name and its custom
    // value of 1. The replacement was skipped, not merged.
    expect((await read).map((row) => [row.id, row.name, row.custom])).toEqual([
      ['b', 'Kept', 1],
      ['a', 'A', 0],
      ['c', 'C', 0],
    ]);
  });

  test('writes nothing when a row is refused for anything but its stored key', async () => {
    const { store } = await openDatabase();
    await store.insert([storeRecord('b', 'Kept')]);
    // The bad record is last, after one that could be inserted and one that would be ignored, so a
    // partial write would leave row a behind.
    const bad = { ...storeRecord('c', 'C'), createdOn: new Date(Number.NaN) };
    await expect(store.insertOrIgnore([storeRecord('a', 'A'), storeRecord('b', 'B'), bad])).rejects.toThrow(/invalid date/);
    expect((await store.selectAll()).map((row) => row.id)).toEqual(['b']);
  });
});

describe('reads', () => {
  test('a select by a value no row holds gives an empty list', async () => {
    const { store } = await openDatabase();
    await store.insert([storeRecord('1', 'Alpha')]);
    expect(await store.selectWhere('name', 'Nobody')).toEqual([]);
    // The empty text is a value like others here: it matches no id and does not mean that the
    // filter is left out.
    expect(await store.selectWhere('id', '')).toEqual([]);
  });

  // The long list holds 1201 values with the one match at its end, so a read that stopped after
  // the first part would miss it.
  test('a select by a list of values finds the rows holding any of them exactly, however long the list', async () => {
    const { store } = await openDatabase();
    await store.insert(['apple', 'Apple', 'pear', 'plum'].map((name, i) => storeRecord(String(i), name)));
    // Names are sorted before comparing, so these checks say nothing about the order in which the
    // rows are returned.
    const byName = async (names: string[]) => (await store.selectWhereIn('name', names)).map((row) => row.name).sort();
    expect(await byName(['apple', 'plum', 'fig'])).toEqual(['apple', 'plum']);
    // With no values to look for the answer is no rows, not the whole table and not an error.
    expect(await byName([])).toEqual([]);
    // More values than one statement binds: the list is read in parts.
    expect(await byName([...Array.from({ length: 1200 }, (_, i) => `fig ${i}`), 'pear'])).toEqual(['pear']);
  });

  test('two stores may share a name; both are found, in insertion order', async () => {
    const { store } = await openDatabase();
    // The twins go in with id 2 before id 1, so insertion order and id order differ and the
    // expected list can tell them apart.
    await store.insert([storeRecord('2', 'Twin'), storeRecord('1', 'Twin'), storeRecord('3', 'Other')]);
    expect((await store.selectWhere('name', 'Twin')).map((row) => row.id)).toEqual(['2', '1']);
  });

  test('text compares exactly and orders by character code', async () => {
    const { store } = await openDatabase();
    // By character code digits come before capitals, capitals before the underscore, then small
    // letters, then á. APPLE precedes Apple because P has a lower code than p. An order that
    // ignored case or followed a language would differ.
    const names = ['b', 'Zebra', 'apple', 'Apple', '7-Up', 'B', 'ápple', '_under', 'APPLE'];
    await store.insert(names.map((name, i) => storeRecord(String(i), name)));
    expect((await store.selectAll({ orderBy: 'name' })).map((row) => row.name)).toEqual([
      '7-Up', 'APPLE', 'Apple', 'B', 'Zebra', '_under', 'apple', 'b', 'ápple',
    ]);
    expect((await store.selectWhere('name', 'apple')).map((row) => row.name)).toEqual(['apple']);
    // The trailing space makes this a different text, so nothing matches.
    expect(await store.selectWhere('name', 'APPLE ')).toEqual([]);
  });

  test('rows carry exactly the columns; date-times come back as the same instants', async () => {
    const { store } = await openDatabase();
    // The last millisecond of a leap day would reveal a time rounded to seconds or moved by a time
    // zone.
    const createdOn = new Date('2024-02-29T23:59:59.999Z');
    await store.insert([store.createRow({ ...storeRecord('1', 'Dated'), createdOn, custom: 1 })]);
    const [row] = await store.selectAll();
    // The keys are compared in order as well, so a row's fields must follow the order of the
    // table's columns.
    expect(Object.keys(row!)).toEqual(['id', 'name', 'icon', 'banner', 'sort', 'letter', 'createdOn', 'updatedOn', 'custom']);
    expect(row!.createdOn).toBeInstanceOf(Date);
    expect(row!.createdOn.getTime()).toBe(createdOn.getTime());
    expect(row!.custom).toBe(1);
  });
});

describe('joined reads', () => {
  async function joinedFixture() {
    const opened = await openDatabase();
    // The store S-unused has no user store and u4 below has no store, so both sides of the join
    // hold a row that must be left out.
    await opened.store.insert([
      storeRecord('S-b', 'beta'),
      storeRecord('S-A', 'Alpha'),
      storeRecord('S-9', '9 Lives'),
      storeRecord('S-unused', 'Unused'),
    ]);
    await opened.userStore.insert([
      userStoreRecord('u1', 'S-b', 'notes on beta'),
      userStoreRecord('u2', 'S-A'),
      userStoreRecord('u3', 'S-9'),
      userStoreRecord('u4', 'S-gone'), // its store was deleted: the inner join leaves it out
    ]);
    return opened;
  }

  test('pairs each user store with its store, under the tables\' names, ordered by store name', async () => {
    const { db, store, userStore } = await joinedFixture();
    // The names sort as 9 Lives, Alpha, beta, the reverse of the order in which the user stores
    // were inserted, so an unsorted join would fail here.
    const rows = await db.selectJoined(userStore, store, { on: 'storeId', orderByRight: 'name' });
    expect(rows.map((row) => [row.UserStore.id, row.Store.name])).toEqual([
      ['u3', '9 Lives'],
      ['u2', 'Alpha'],
      ['u1', 'beta'],
    ]);
    // Both tables have id, createdOn and updatedOn. Keeping each side in its own object stops one
    // table's values from overwriting the other's.
    expect(rows[2]).toEqual({
      UserStore: userStoreRecord('u1', 'S-b', 'notes on beta'),
      Store: storeRecord('S-b', 'beta'),
    });
  });

  test('restricted to one user store by its id', async () => {
    const { db, store, userStore } = await joinedFixture();
    const rows = await db.selectJoined(userStore, store, { on: 'storeId', leftId: 'u2' });
    expect(rows.map((row) => [row.UserStore.id, row.Store.id])).toEqual([['u2', 'S-A']]);
    // The user store u4 exists but its store does not, so even a request for it by id gives an
    // empty list.
    expect(await db.selectJoined(userStore, store, { on: 'storeId', leftId: 'u4' })).toEqual([]);
  });
});

describe('updates and deletes', () => {
  test('an update changes only the fields that name columns, in the row with the record\'s id', async () => {
    const { db, store, userStore } = await openDatabase();
    await store.insert([storeRecord('S1', 'One')]);
    await userStore.insert([userStoreRecord('u1', 'S1', 'old'), userStoreRecord('u2', 'S1', 'untouched')]);
    const [joined] = await db.selectJoined(userStore, store, { on: 'storeId', leftId: 'u1' });
    // A joined row with its own fields mixed in, as a screen might hand it over.
    await userStore.update({ ...joined!, id: 'u1', notes: 'new', name: 'not a column', UserStore: joined!.UserStore, updatedOn: new Date(99) });
    // The fields storeId and createdOn were absent from the top level of the record and keep their
    // old values; the second row shows that the update stayed within one id.
    expect(await userStore.selectAll()).toEqual([
      { ...userStoreRecord('u1', 'S1', 'new'), updatedOn: new Date(99) },
      userStoreRecord('u2', 'S1', 'untouched'),
    ]);
    // The name in that record is a column of Store, but the update went to UserStore, so the store
    // keeps its own.
    expect((await store.selectAll())[0]!.name).toBe('One');
  });

  test('delete by id removes that row alone; delete all empties the table', async () => {
    const { store } = await openDatabase();
    await store.insert([storeRecord('1', 'One'), storeRecord('2', 'Two')]);
    await store.deleteById('1');
    expect((await store.selectAll()).map((row) => row.id)).toEqual(['2']);
    await store.deleteAll();
    expect(await store.selectAll()).toEqual([]);
  });
});

describe('values', () => {
  test.each([
    ['quotes', `say "cheese"`],
    ['apostrophes', "Macy's O'Neil''s"],
    ['an injection attempt', "'); DROP TABLE Store;--"],
    ['markup', '<img src=x onerror="alert(1)"><b>bold</b>&amp;'],
    ['emoji and combining marks', '🛒👩‍👩‍👧 café e\u0301'],
    ['control characters and NUL-free binary-ish text', 'tab\tnew\nline\\back'],
    ['the empty text', ''],
  ])('%s: stored and found exactly', async (_case, text) => {
    const { store } = await openDatabase();
    // The text is stored in three columns and then used as a filter, so it must survive unchanged
    // both as a stored value and as a search value.
    await store.insert([storeRecord('1', text, { sort: text, icon: text })]);
    const found = await store.selectWhere('name', text);
    expect(found.map((row) => [row.name, row.sort, row.icon])).toEqual([[text, text, text]]);
    // Reading the table once more shows that it still exists and holds just this row, whatever the
    // text contained.
    expect((await store.selectAll()).length).toBe(1);
  });

  test.each([
    ['an invalid date', { createdOn: new Date('not a date') }, /Store\.createdOn: invalid date/],
    ['a date as text', { createdOn: 'Wed, 02 Mar 2016 13:00:50 +0000' }, /Store\.createdOn takes a Date/],
    ['a missing field', { banner: undefined }, /Store\.banner takes a text, not nothing/],
    ['a fraction for an integer', { custom: 0.5 }, /Store\.custom takes a whole number/],
    ['null', { name: null }, /Store\.name takes a text, not null/],
  ])('%s is refused with a clear error', async (_case, change, expected) => {
    const { store } = await openDatabase();
    const record = { ...storeRecord('1', 'Bad'), ...change } as StoreRow;
    // The good record comes first, so the empty table afterwards shows that a refused record stops
    // the whole insert.
    await expect(store.insert([storeRecord('0', 'Good'), record])).rejects.toThrow(expected);
    expect(await store.selectAll()).toEqual([]);
    // The update below needs a stored row, and the refused insert left none.
    await store.insert([storeRecord('0', 'Good')]);
    // An update leaves an absent field alone; a present one of the wrong kind is refused.
    const update = store.update({ id: '0', ...change });
    // Each case changes a single field, so its first value decides. An undefined value is an error
    // for an insert, which needs the full row, but means not given for an update, so that one case
    // must succeed.
    if (Object.values(change)[0] === undefined) await update;
    else await expect(update).rejects.toThrow(expected);
    // Whether the update was refused or had nothing to write, the row must be exactly as inserted.
    expect(await store.selectAll()).toEqual([storeRecord('0', 'Good')]);
  });

  test('names that are not columns are refused, not spliced into SQL', async () => {
    const { db, store, userStore } = await openDatabase();
    // The cast gets past the compiler's list of column names, so the check made at run time is the
    // one under test.
    const untyped = store as unknown as { selectWhere(column: string, value: string): Promise<unknown> };
    await expect(untyped.selectWhere('name" OR 1=1 --', 'x')).rejects.toThrow(/no column/);
    await expect(store.selectAll({ orderBy: 'nope' as 'name' })).rejects.toThrow(/no column nope/);
    await expect(db.selectJoined(userStore, store, { on: 'nope' as 'storeId' })).rejects.toThrow(/no column nope/);
    // Looking up a table is synchronous and throws at once, so it is wrapped in a function, while
    // the reads above report a bad column by rejecting their promise.
    expect(() => db.getSchema().table('Nope' as 'Store')).toThrow(/no table Nope/);
  });
});
