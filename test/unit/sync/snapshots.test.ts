// A device's log over time: after enough objects it writes a snapshot and
// removes its own old objects; a new device starts from the snapshot, a
// device left behind finds the gap and takes the snapshot, and neither
// misses a change. Also the hook a scheduler runs the sync from.
import { describe, expect, it } from 'vitest';
import { connectedDevices, memoryBucket } from '../../support/syncDevice.js';

describe('snapshots', () => {
  it('let a new device start from one object, and a device left behind catch up over the removed log', { timeout: 60_000 }, async () => {
    const bucket = memoryBucket();
    const [a, behind] = await connectedDevices(bucket, 2);
    const storeId = await a.addPaperwork('a', 1);
    await a.sync();
    await behind.sync();
    const every = await a.use(() => vtl.syncSnapshots.every);
    for (let edit = 0; edit < every + 3; edit++) {
      await a.use(async () => (await (await vtl.connect).getSchema().table('UserStore')).update({ id: storeId, notes: `edit ${edit}` }));
      if (edit === 5) await a.addCard(storeId, { cardNumber: 'added while behind was away' });
      await a.sync();
    }
    expect(await bucket.keys('s/')).toHaveLength(1);
    // Old objects are gone; the few since the snapshot, and the one it ends on, stay.
    expect((await bucket.keys('d/')).length).toBeLessThan(6);

    const [fresh] = await connectedDevices(bucket, 1);
    const requests: string[] = [];
    fresh.watch((_count, method, name) => void requests.push(`${method} ${name}`));
    await fresh.sync();
    expect(requests.filter((request) => request.startsWith('get s/'))).toHaveLength(1);
    expect(requests.filter((request) => request.startsWith('get d/')).length).toBeLessThan(6);

    await behind.sync();
    const content = await a.content();
    expect(content.rows.UserStore![0]!.notes).toBe(`edit ${every + 2}`);
    expect(content.rows.MembershipCard).toHaveLength(2);
    expect(await fresh.content()).toEqual(content);
    expect(await behind.content()).toEqual(content);
  });
});

describe('local changes', () => {
  it('are heard after each write of the user\'s data, not of the sync\'s own bookkeeping', async () => {
    const [a] = await connectedDevices(memoryBucket(), 1);
    let heard = 0;
    const stop = await a.use(() => vtl.sync.onLocalChange(() => heard++));
    await a.use(() => vtl.connect);
    await a.addPaperwork('a', 1);
    const afterEdits = heard;
    expect(afterEdits).toBeGreaterThan(0);
    await a.sync();
    expect(heard).toBe(afterEdits);
    stop();
    await a.addCard('x', { cardNumber: 'unheard' });
    expect(heard).toBe(afterEdits);
  });

  it('an import on one device reaches the other', async () => {
    const [a, b] = await connectedDevices(memoryBucket(), 2);
    // What a ZIP import writes: rows of several tables in one transaction.
    await a.use(async () => {
      const db = await vtl.connect;
      const schema = db.getSchema();
      await db.transaction((transaction) => {
        transaction.insert(schema.table('Store'), [vtl.customStores.row('Corner shop', new Date(), 'a0000000-0000-4000-8000-000000000001')]);
        transaction.insert(schema.table('UserStore'), [{ id: 'a0000000-0000-4000-8000-000000000002', storeId: 'a0000000-0000-4000-8000-000000000001', notes: 'imported', starred: 0, lastUsedOn: new Date(0), createdOn: new Date(), updatedOn: new Date() }]);
      });
    });
    await a.sync();
    await b.sync();
    const content = await b.content();
    expect(content.rows.Store).toMatchObject([{ name: 'Corner shop', custom: 1 }]);
    expect(content.rows.UserStore).toMatchObject([{ notes: 'imported' }]);
  });
});
