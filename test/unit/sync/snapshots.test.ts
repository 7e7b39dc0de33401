// A device's log over time: after enough objects it writes a snapshot and
// removes its own old objects; a new device starts from the snapshot, a
// device left behind finds the gap and takes the snapshot, and neither
// misses a change. Also the hook a scheduler runs the sync from.
import { describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { newDevice, type Device } from '../../support/syncDevices.js';
import { PASSPHRASE, addCard, addPaperwork, contentOf, watchBucket } from '../../support/syncFixtures.js';

installSyncLibrary();

/**
 * Unset until useS3Server hands the server over through the callback below, so the helpers read s3
 * only when they are called, not while the file loads.
 */
let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const connect = (device: Device) => device.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
const syncOn = (device: Device) => device.use(() => vtl.sync.run());
/**
 * The tests tell two kinds of object apart by key: those under s/ are counted as snapshots, those
 * under d/ as the log's objects.
 */
const keys = async (prefix: string) => (await s3.objects()).map((object) => object.key).filter((key) => key.startsWith(prefix));

describe('snapshots', () => {
  it('let a new device start from one object, and a device left behind catch up over the removed log', { timeout: 60_000 }, async () => {
    const a = await newDevice();
    const behind = await newDevice();
    await connect(a);
    await connect(behind);
    const storeId = await a.use(() => addPaperwork('a', 1));
    await syncOn(a);
    await syncOn(behind);
    // The threshold is read from the running code, so the edit count and the expected last note
    // follow it if it changes.
    const every = await a.use(() => vtl.syncSnapshots.every);
    // Runs every + 3 times, with a sync after each edit, so the log passes the threshold and a few
    // more objects follow the snapshot. The last note written is edit every + 2, which the check
    // further down expects.
    for (let edit = 0; edit < every + 3; edit++) {
      await a.use(async () => (await (await vtl.connect).getSchema().table('UserStore')).update({ id: storeId, notes: `edit ${edit}` }));
      // A new row in another table, written midway, while behind has not synced since before the
      // loop. Together with the card from addPaperwork it makes the two cards expected at the end.
      if (edit === 5) await a.use(() => addCard(storeId, { cardNumber: 'added while behind was away' }));
      await syncOn(a);
    }
    expect(await keys('s/')).toHaveLength(1);
    // Old objects are gone; the few since the snapshot, and the one it ends on, stay.
    expect((await keys('d/')).length).toBeLessThan(6);

    const fresh = await newDevice();
    await connect(fresh);
    const requests: string[] = [];
    // The watch starts after connect, so the counts below cover the first sync alone. void drops
    // the new length that push returns.
    await watchBucket(fresh, { before: (_count, method, name) => void requests.push(`${method} ${name}`) });
    await syncOn(fresh);
    expect(requests.filter((request) => request.startsWith('get s/'))).toHaveLength(1);
    expect(requests.filter((request) => request.startsWith('get d/')).length).toBeLessThan(6);

    // behind syncs only now, when few of the objects it missed are still in the log.
    await syncOn(behind);
    const content = await contentOf(a);
    expect((content.rows.UserStore![0] as { notes: string }).notes).toBe(`edit ${every + 2}`);
    expect(content.rows.MembershipCard).toHaveLength(2);
    expect(await contentOf(fresh)).toEqual(content);
    expect(await contentOf(behind)).toEqual(content);
  });
});

describe('local changes', () => {
  it('are heard after each write of the user\'s data, not of the sync\'s own bookkeeping', async () => {
    const a = await newDevice();
    await connect(a);
    let heard = 0;
    const stop = await a.use(() => vtl.sync.onLocalChange(() => heard++));
    await a.use(() => vtl.connect);
    await a.use(() => addPaperwork('a', 1));
    // Taken before the sync, so the next check shows that the sync itself adds nothing to the
    // count.
    const afterEdits = heard;
    expect(afterEdits).toBeGreaterThan(0);
    await syncOn(a);
    expect(heard).toBe(afterEdits);
    // After stop, a further write to the user's data must leave the count as it was.
    stop();
    await a.use(() => addCard('x', { cardNumber: 'unheard' }));
    expect(heard).toBe(afterEdits);
  });

  it('an import on one device reaches the other', async () => {
    const a = await newDevice();
    const b = await newDevice();
    await connect(a);
    await connect(b);
    // What a ZIP import writes: rows of several tables in one transaction.
    await a.use(async () => {
      const db = await vtl.connect;
      const schema = db.getSchema();
      await db.transaction((transaction) => {
        // The UserStore row below refers to this row's id through storeId, so both have to arrive
        // for the import to be whole.
        transaction.insert(schema.table('Store'), [vtl.customStores.row('Corner shop', new Date(), 'a0000000-0000-4000-8000-000000000001')]);
        transaction.insert(schema.table('UserStore'), [{ id: 'a0000000-0000-4000-8000-000000000002', storeId: 'a0000000-0000-4000-8000-000000000001', notes: 'imported', starred: 0, lastUsedOn: new Date(0), createdOn: new Date(), updatedOn: new Date() }]);
      });
    });
    // The order matters: a has to write its log before b reads it.
    await syncOn(a);
    await syncOn(b);
    const content = await contentOf(b);
    expect(content.rows.Store).toMatchObject([{ name: 'Corner shop', custom: 1 }]);
    expect(content.rows.UserStore).toMatchObject([{ notes: 'imported' }]);
  });
});
