/*
 * Exercises the store catalog model and the user store model against an in-memory database engine.
 * Tests build their view models through `loadViewModels`, and state passes from one start to
 * another only where a test hands over the same engine or the storage entries.
 * `insertDefaultStores` returns the catalog at once while the rows are still being written, so
 * tests await `seeding` before they look at the `loaded` flag. That flag in storage, not the
 * contents of the table, decides whether a later start seeds again.
 */
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';
import { createMemoryEngine } from '../../../www/platform/testing/index.js';

/**
 * A version 4 UUID in lower case: the third group must start with 4 and the fourth with 8, 9, a or
 * b. The anchors refuse anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('seeding the catalog', () => {
  it('stores every catalog record as a catalog row with its own id, then marks the catalog loaded', async () => {
    const { vtl, platform } = await loadViewModels();
    const catalog = vtl.storeModel.insertDefaultStores();
    expect(platform.log.lines).toContain('building store');
    await vtl.storeModel.seeding;
    const rows = await vtl.storeModel.getAll();
    // Both sides are sorted because `getAll` answers in its own order, not the catalog's. Sorting
    // ids keeps duplicates visible, so a row stored twice would still fail here.
    expect(rows.map((row) => row.id).sort()).toEqual(catalog.map((record) => record.id).sort());
    expect(rows.every((row) => row.custom === 0 && row.createdOn instanceof Date)).toBe(true);
    // Pins the order of `getAll`: by the `sort` column, compared by code unit as a plain `sort()`
    // does. The spread copies the list first, since `sort()` works in place.
    expect(rows.map((row) => row.sort)).toEqual([...rows.map((row) => row.sort)].sort());
    expect(platform.storage.getItem('loaded')).toBe('1');
  });

  it('lets a read issued right after the unawaited inserts see every row', async () => {
    const { vtl } = await loadViewModels();
    const catalog = vtl.storeModel.insertDefaultStores();
    // `seeding` is deliberately not awaited: a read asked for after the inserts must wait its turn
    // behind them rather than see a half-filled table.
    expect((await vtl.storeModel.getAll()).length).toBe(catalog.length);
  });

  it('inserts nothing once loaded, even when the catalog differs from the table', async () => {
    // Any value under `loaded` counts as set, not just the '1' that seeding writes. The table is
    // empty here, which shows that the rows themselves are not consulted.
    const { vtl } = await loadViewModels({ storage: { loaded: 'anything' } });
    vtl.storeModel.insertDefaultStores();
    expect(await vtl.storeModel.getAll()).toEqual([]);
  });

  it('completes a seeding cut short on the next start, without duplicates', async () => {
    const engine = createMemoryEngine();
    const first = await loadViewModels({ database: engine });
    const partial = first.vtl.storeModel.stores.slice(0, 2);
    // The spread matters because `add` fills defaults into the object it is given, and these
    // records belong to the model's own catalog. The marker icon makes it visible if the later
    // seeding overwrites a row.
    for (const record of partial) await first.vtl.storeModel.add({ ...record, icon: 'kept.jpg' });
    // The flag was never written, as when the page closed during seeding.
    const second = await loadViewModels({ database: engine });
    // The second start shares the engine, so it finds two rows, but it has fresh storage without
    // `loaded`. Seeding therefore runs and has to add just the records that are absent.
    second.vtl.storeModel.insertDefaultStores();
    await second.vtl.storeModel.seeding;
    const rows = await second.vtl.storeModel.getAll();
    const ids = rows.map((row) => row.id);
    expect(ids.length).toBe(second.vtl.storeModel.stores.length);
    // The length alone would also be right with one row doubled and another absent; distinct ids
    // rule that out.
    expect(new Set(ids).size).toBe(ids.length);
    // The rows already there are kept as they were.
    expect(rows.filter((row) => row.icon === 'kept.jpg').map((row) => row.id).sort()).toEqual(partial.map((record) => record.id).sort());
    expect(second.platform.storage.getItem('loaded')).toBe('1');
  });
});

/** The memory engine, with the catalog's inserts refused as a full device refuses them, while `full` holds. */
function deviceThatFills() {
  const engine = createMemoryEngine();
  // The replaced `run` reads `full` at each call, so a test can free the space midway by changing
  // this object.
  const device = { engine, full: true };
  // Bound before the property is replaced; calling `engine.run` from inside the replacement would
  // call itself without end.
  const run = engine.run.bind(engine);
  // One matching insert refuses the whole batch of statements. Everything else, reads included,
  // still reaches the engine, so the database opens normally and just the seeding fails.
  engine.run = (statements) =>
    device.full && statements.some((statement) => statement.sql.startsWith('INSERT INTO "Store"'))
      ? Promise.reject(Object.assign(new Error("The device's storage is full."), { name: 'DatabaseUnavailableError', problem: 'storageFull' }))
      : run(statements);
  return device;
}

describe('the catalog flag', () => {
  it('stays unset when the inserts never reached the database, and goes down once a later start has stored them', async () => {
    const device = deviceThatFills();
    const first = await loadViewModels({ database: device.engine });
    first.vtl.storeModel.insertDefaultStores();
    // `seeding` resolves even though the inserts were refused; a rejection would fail the test at
    // this await. The unset flag is what tells the next start to try again.
    await first.vtl.storeModel.seeding;
    expect(first.platform.storage.getItem('loaded')).toBeNull();

    device.full = false; // space freed
    // The storage entries are carried over along with the engine, so the second start seeds
    // because the first left no flag behind, not because its storage was new.
    const next = await loadViewModels({ database: device.engine, storage: first.platform.storage.entries() });
    next.vtl.storeModel.insertDefaultStores();
    await next.vtl.storeModel.seeding;
    expect((await next.vtl.storeModel.getAll()).length).toBe(next.vtl.storeModel.stores.length);
    expect(next.platform.storage.getItem('loaded')).toBe('1');
  });

  it('stays unset when the database could not be opened at all', async () => {
    const engine = createMemoryEngine();
    engine.open = () => Promise.reject(Object.assign(new Error('held elsewhere'), { name: 'DatabaseUnavailableError', problem: 'heldElsewhere' }));
    const { vtl, platform } = await loadViewModels({ database: engine });
    // Waits until opening has failed, and swallows the rejection so that it does not end the test.
    // Seeding then starts on a connection already known to be broken.
    await vtl.connect.catch(() => undefined);
    vtl.storeModel.insertDefaultStores();
    await vtl.storeModel.seeding;
    expect(platform.storage.getItem('loaded')).toBeNull();
  });
});

describe('storeModel', () => {
  it('fills defaults into the caller\'s record', async () => {
    const { vtl } = await loadViewModels();
    const plain: Record<string, unknown> = { name: 'Corner Shop', sort: 'c corner shop', letter: 'C' };
    await vtl.storeModel.add(plain);
    // Looks at the caller's own object, not at a row read back: callers rely on `add` leaving the
    // new id and dates in the record they passed.
    expect(plain).toMatchObject({ banner: '', icon: '', custom: 0 });
    expect(plain.id).toMatch(UUID);
    expect(plain.createdOn).toBeInstanceOf(Date);
    expect(plain.updatedOn).toBeInstanceOf(Date);

    // `custom` is stored as 0 or 1, so a truthy 'yes' must come back as 1. It is read from the
    // table because that is where the number counts.
    const custom: Record<string, unknown> = { name: 'Mine', sort: 'm mine', letter: 'M', custom: 'yes' };
    await vtl.storeModel.add(custom);
    expect((await vtl.storeModel.getFirst(custom.id as string)).custom).toBe(1);

    // Dates may arrive as text. With the offset +0000, 13:00:50 is the same clock time in UTC and
    // must read back as 13:00:50.000Z; a given id is kept as well.
    const dated = { name: 'Dated', sort: 'd dated', letter: 'D', id: 'X', createdOn: 'Wed, 02 Mar 2016 13:00:50 +0000', updatedOn: 'Wed, 02 Mar 2016 13:00:51 +0000' };
    await vtl.storeModel.add(dated);
    const stored = await vtl.storeModel.getFirst('X');
    expect(stored.createdOn.toISOString()).toBe('2016-03-02T13:00:50.000Z');
    expect(stored.updatedOn.toISOString()).toBe('2016-03-02T13:00:51.000Z');
  });

  it('finds by exact name, the last of namesakes, and fails with "cannot find" otherwise', async () => {
    const { vtl } = await loadViewModels();
    await vtl.storeModel.add({ id: 'first', name: 'Twin', sort: 't twin', letter: 'T', createdOn: new Date() });
    await vtl.storeModel.add({ id: 'second', name: 'Twin', sort: 't twin', letter: 'T', createdOn: new Date() });
    expect((await vtl.storeModel.getByName('Twin')).id).toBe('second');
    // The same letters in another case do not match, so the lookup is case-sensitive.
    await expect(vtl.storeModel.getByName('twin')).rejects.toThrow('cannot find');
    await expect(vtl.storeModel.getFirst('missing')).rejects.toThrow('cannot find');
  });

  it('keeps hostile text exactly as given', async () => {
    const { vtl } = await loadViewModels();
    // Mixes both kinds of quotes, markup, an entity, a character outside the basic plane and a
    // piece of SQL. Reading the name back shows that nothing was escaped or cut, and the later
    // count shows that the table survived.
    const name = `Bob's "Bar" <b>&amp;</b> 😀'); DROP TABLE Store;--`;
    await vtl.storeModel.add({ name, sort: name.toLowerCase(), letter: 'B' });
    expect((await vtl.storeModel.getByName(name)).name).toBe(name);
    expect((await vtl.storeModel.getAll()).length).toBe(1);
  });

  it('deletes one row, or all rows with the loaded flag', async () => {
    const { vtl, platform } = await loadViewModels();
    vtl.storeModel.insertDefaultStores();
    await vtl.storeModel.seeding;
    const [first] = vtl.storeModel.stores;
    await vtl.storeModel.deleteRecord(first!.id);
    await expect(vtl.storeModel.getFirst(first!.id)).rejects.toThrow('cannot find');
    await vtl.storeModel.deleteAll();
    expect(await vtl.storeModel.getAll()).toEqual([]);
    // The flag has to go together with the rows. If it stayed, the next `insertDefaultStores`
    // would insert nothing and the catalog would remain empty.
    expect(platform.storage.getItem('loaded')).toBeNull();
  });

  it('logs a failing delete as one trace line and passes the failure on', async () => {
    const { vtl, platform } = await loadViewModels();
    vtl.connect = Promise.reject(new Error('no database'));
    // Gives the rejected promise a handler at once, so that it is not reported as an unhandled
    // rejection. Whoever awaits `vtl.connect` later still gets the error.
    vtl.connect.catch(() => {});
    // Clears the table the model may already hold, so that the delete has to go through the
    // replaced `connect`.
    vtl.storeModel.table = null;
    await expect(vtl.storeModel.deleteRecord('x')).rejects.toThrow('no database');
    // An Error turned into JSON gives {}, because its message is not enumerable; the message
    // therefore stands separately in the line.
    expect(platform.log.lines).toContain('err: {} msg: no database');
  });
});

describe('userStoreModel', () => {
  it('fills id, dates and empty notes into a record holding only storeId', async () => {
    const { vtl } = await loadViewModels();
    const record: Record<string, unknown> & { storeId: string } = { storeId: 'S1' };
    await vtl.userStoreModel.add(record);
    expect(record).toMatchObject({ storeId: 'S1', notes: '' });
    expect(record.id).toMatch(UUID);
    expect(record.createdOn).toBeInstanceOf(Date);
    expect(record.updatedOn).toBeInstanceOf(Date);
  });

  it('reads by id and by store id, failing with "cannot find" when absent', async () => {
    const { vtl } = await loadViewModels();
    await vtl.userStoreModel.add({ id: 'u1', storeId: 'S1', createdOn: new Date() });
    // Two rows for one store: `getByStoreId` answers the one added last, as `getByName` does for
    // namesakes.
    await vtl.userStoreModel.add({ id: 'u2', storeId: 'S1', createdOn: new Date() });
    expect((await vtl.userStoreModel.getFirst('u1')).storeId).toBe('S1');
    expect((await vtl.userStoreModel.getByStoreId('S1')).id).toBe('u2');
    await expect(vtl.userStoreModel.getByStoreId('S2')).rejects.toThrow('cannot find');
    await expect(vtl.userStoreModel.getFirst('nope')).rejects.toThrow('cannot find');
  });

  it('updates the named columns only, keeping updatedOn when given and ignoring non-columns', async () => {
    const { vtl } = await loadViewModels();
    await vtl.userStoreModel.add({ id: 'u1', storeId: 'S1', createdOn: new Date() });
    const row = await vtl.userStoreModel.getFirst('u1');
    const before = row.updatedOn.getTime();
    // The spread row carries its old `updatedOn`, which must be stored unchanged. `Store` is no
    // column of this table, as on a joined row, and must be ignored instead of failing the update.
    await vtl.userStoreModel.updateRecord({ ...row, notes: 'line 1\nline "2" 😀', Store: { name: 'x' } } as never);
    const after = await vtl.userStoreModel.getFirst('u1');
    expect(after.notes).toBe('line 1\nline "2" 😀');
    expect(after.updatedOn.getTime()).toBe(before);
    // A record with just an id and one column must leave the others alone; `storeId` would be lost
    // if the whole row were replaced.
    await vtl.userStoreModel.updateRecord({ id: 'u1', notes: 'later' });
    expect((await vtl.userStoreModel.getFirst('u1')).storeId).toBe('S1');
  });

  it('serves getAll from its cache when asked to and rows were found, until a write to the table drops it', async () => {
    const { vtl } = await loadViewModels();
    expect(await vtl.userStoreModel.getAll(true)).toEqual([]);
    await vtl.userStoreModel.add({ id: 'u1', storeId: 'S1', createdOn: new Date() });
    const read = await vtl.userStoreModel.getAll(true);
    expect(read.length).toBe(1); // cache was empty: reads
    // `toBe` compares identity: the very same array comes back, so callers share it.
    expect(await vtl.userStoreModel.getAll(true)).toBe(read);
    // Any writer's: this device's screens, an import, the sync.
    await vtl.userStoreModel.add({ id: 'u2', storeId: 'S2', createdOn: new Date() });
    // After both writes the cached array, holding u1 alone, is wrong in each direction: u2 is
    // absent and u1 is gone.
    await vtl.userStoreModel.deleteRecord('u1');
    expect((await vtl.userStoreModel.getAll(true)).map((row) => row.id)).toEqual(['u2']);
  });
});
