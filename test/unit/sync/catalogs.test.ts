// Devices whose store catalogs differ (a newer build's holds more stores, or
// names one otherwise): a user store of a catalog store the receiver lacks
// shows there under a store of its own with the sender's name, never as a
// row nothing shows; the devices that have the catalog store keep theirs as
// their catalog has it; and records of older builds, which carried no store
// name, are still read.
import { describe, expect, it } from 'vitest';
import type { StoredState } from '../../../www/shared/sync/merge.js';
import { BOOTS, connectedDevices, memoryBucket, type SyncDevice } from '../../support/syncDevice.js';

/** Stores of a newer catalog than the one the tests' devices ship with. */
const ZEPHYR = '5E0C7F3A-9B1D-4E2F-8A6B-3C4D5E6F7A8B';
const YARROW = '6F1D8A4B-0C2E-4F3A-9B7C-4D5E6F7A8B9C';

/** Adds the store to the device's catalog, as a newer build's seeding would, with a banner of its own. */
function addToCatalog(device: SyncDevice, id: string, name: string): Promise<void> {
  return device.use(async () => {
    const stores = (await vtl.connect).getSchema().table('Store');
    const [boots] = await stores.selectWhere('id', BOOTS);
    await stores.insert([{ ...boots!, id, name, ...vtl.customStores.keysOf(name) }]);
  });
}

/** The user's stores as the app shows them: each joined with its store. */
function shownStores(device: SyncDevice) {
  return device.use(async () => {
    const db = await vtl.connect;
    const rows = await db.selectJoined(db.getSchema().table('UserStore'), db.getSchema().table('Store'), { on: 'storeId' });
    return rows.map(({ UserStore, Store }) => ({ id: UserStore.id, notes: UserStore.notes, storeId: Store.id, name: Store.name, custom: Store.custom })).sort((x, y) => x.id.localeCompare(y.id));
  });
}

const catalogRow = (device: SyncDevice, id: string) => device.use(async () => (await (await vtl.connect).getSchema().table('Store').selectWhere('id', id))[0]);

describe('a catalog store the receiver lacks', () => {
  it('becomes a store of the receiver’s own with the sender’s name, holding everything; edits there go back and leave the sender’s catalog as it was', async () => {
    const [a, b] = await connectedDevices(memoryBucket(), 2);
    await addToCatalog(a, ZEPHYR, 'Zephyr Market');
    const catalogued = await catalogRow(a, ZEPHYR);
    const userStoreId = await a.addPaperwork('z', 1, ZEPHYR);
    await a.sync();
    await b.sync();

    expect(await shownStores(b)).toEqual([{ id: userStoreId, notes: 'notes z', storeId: ZEPHYR, name: 'Zephyr Market', custom: 1 }]);
    const [sent, received] = [await a.content(), await b.content()];
    expect(received.rows.MembershipCard).toEqual(sent.rows.MembershipCard);
    expect(received.rows.Receipt).toEqual(sent.rows.Receipt);
    expect(await b.missingFiles()).toEqual([]);

    await b.use(async () => (await vtl.connect).getSchema().table('UserStore').update({ id: userStoreId, notes: 'edited on b' }));
    await b.sync();
    await a.sync();
    expect(await shownStores(a)).toEqual([{ id: userStoreId, notes: 'edited on b', storeId: ZEPHYR, name: 'Zephyr Market', custom: 0 }]);
    expect(await catalogRow(a, ZEPHYR)).toEqual(catalogued);
    // b's stand-in stays on b: it is not among what b carries, and no store of the user's own reached a.
    expect([...(await b.use(() => vtl.syncRecords.current())).keys()]).not.toContain(`Store ${ZEPHYR}`);
    expect((await a.content()).rows.Store).toEqual([]);
  });

  it('named otherwise by two catalogs: each keeps its own name, the third device takes the one it was given, and nothing goes back and forth', async () => {
    const [a, b, c] = await connectedDevices(memoryBucket(), 3);
    await addToCatalog(a, ZEPHYR, 'Zephyr Market');
    await addToCatalog(c, ZEPHYR, 'Zephyr');
    const userStoreId = await a.addPaperwork('z', 0, ZEPHYR);
    for (const device of [a, c, b]) await device.sync();
    for (const device of [a, c, b, a, c, b]) expect(await device.sync()).toMatchObject({ sent: 0, received: 0 });
    expect((await shownStores(a))[0]).toMatchObject({ id: userStoreId, name: 'Zephyr Market', custom: 0 });
    expect((await shownStores(c))[0]).toMatchObject({ id: userStoreId, name: 'Zephyr', custom: 0 });
    expect((await shownStores(b))[0]).toMatchObject({ id: userStoreId, name: 'Zephyr Market', custom: 1 });
  });
});

describe('records of an older build, which carried no store name', () => {
  const OLDER_DEVICE = 'fedcba9876543210';
  const clock = (wall: string) => `${wall}.00000.${OLDER_DEVICE}`;
  const DEC_1 = clock('00mx3xkao0');
  const DEC_2 = clock('00mx5d05c0');
  const state = (v: StoredState['v'], at: string, deleted?: string): StoredState => ({ v, c: Object.fromEntries(Object.keys(v).map((field) => [field, at])), ...(deleted ? { d: deleted } : {}) });
  const USER_STORE = '0b1c2d3e-4f50-4617-8a9b-0c1d2e3f4a5b';
  const CARD = '1c2d3e4f-5061-4728-9bac-1d2e3f4a5b6c';
  const YARROW_USER = '2d3e4f50-6172-4839-acbd-2e3f4a5b6c7d';
  const imported = (name: string) => state({ name, icon: '', banner: '', sort: `${name[0]!.toLowerCase()} ${name}`, letter: name[0]!.toLowerCase(), createdOn: 1796083200000, updatedOn: 1796083200000, custom: 1 }, DEC_1);
  /**
   * Log objects as a build before store names travelled wrote them. It
   * carried the stand-ins its file import made (of Boots, which this device
   * has, and of a store it lacks); the second object removes them, as that
   * device does once it no longer carries them.
   */
  const olderLogs: Array<{ seq: number; prev: number; entries: Array<[string, StoredState]> }> = [
    {
      seq: 1,
      prev: 0,
      entries: [
        ['Store ' + BOOTS, imported('Boots (imported)')],
        ['Store ' + YARROW, imported('Yarrow Books')],
        [`UserStore ${YARROW_USER}`, state({ storeId: YARROW, notes: '', starred: 0, lastUsedOn: 0, createdOn: 1796083200000, updatedOn: 1796083200000 }, DEC_1)],
        [`UserStore ${USER_STORE}`, state({ storeId: ZEPHYR, notes: 'from an older build', starred: 0, lastUsedOn: 0, createdOn: 1796083200000, updatedOn: 1796083200000 }, DEC_1)],
        [`MembershipCard ${CARD}`, state({ userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '4242', createdOn: 1796083200000, updatedOn: 1796083200000 }, DEC_1)],
      ],
    },
    {
      seq: 2,
      prev: 1,
      entries: [BOOTS, YARROW].map((id) => [`Store ${id}`, { ...imported('removed'), d: DEC_2 }]),
    },
  ];
  /** What the same device sends once it is of this build: the store's name, new to the record. */
  const named: Array<[string, StoredState]> = [[`UserStore ${USER_STORE}`, state({ storeName: 'Zephyr Market' }, clock('00mx6ss4g0'))]];

  async function putLog(device: SyncDevice, seq: number, prev: number, entries: Array<[string, StoredState]>): Promise<void> {
    await device.use(async () => {
      const { keys } = (await vtl.syncDeviceKeys.load())!;
      const bucket = device.openBucket();
      await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.marker(OLDER_DEVICE), {});
      await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.log(OLDER_DEVICE, seq), { tag: OLDER_DEVICE, seq, prev, entries });
    });
  }

  it('are read: a user store of a store missing here shows under a stand-in until its name comes; a carried stand-in never writes over a catalog store here, nor goes while its user store is here', async () => {
    const [b] = await connectedDevices(memoryBucket(), 1);
    const boots = await catalogRow(b, BOOTS);
    const bootsUser = await b.addPaperwork('b', 0, BOOTS);
    for (const { seq, prev, entries } of olderLogs) await putLog(b, seq, prev, entries);
    expect(await b.sync()).toMatchObject({ tampered: 0 });

    const unnamed = await b.use(() => vtl.userData.catalogStores.placeholder);
    expect(await shownStores(b)).toEqual(
      [
        { id: USER_STORE, notes: 'from an older build', storeId: ZEPHYR, name: unnamed, custom: 1 },
        { id: bootsUser, notes: 'notes b', storeId: BOOTS, name: boots!.name, custom: 0 },
        { id: YARROW_USER, notes: '', storeId: YARROW, name: 'Yarrow Books', custom: 1 },
      ].sort((x, y) => x.id.localeCompare(y.id)),
    );
    expect((await b.content()).rows.MembershipCard).toMatchObject([{ id: CARD, userStoreId: USER_STORE, cardNumber: '4242' }]);
    expect(await catalogRow(b, BOOTS)).toEqual(boots);

    await putLog(b, 3, 2, named);
    await b.sync();
    expect((await shownStores(b)).find((store) => store.id === USER_STORE)).toMatchObject({ name: 'Zephyr Market', custom: 1 });
    expect(await b.sync()).toMatchObject({ sent: 0 });
  });
});
