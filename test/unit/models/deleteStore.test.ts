/*
 * These tests delete a whole store with an item of each built-in kind and check that its rows and
 * files go while another store's receipt stays. storeWithEverything builds the data and returns
 * the joined UserStore and Store rows that deleteStore takes. Deletion has two stages: the rows go
 * and the file names are listed in FileToRemove, then removePendingFiles works through that list.
 * The second stage can therefore be finished by a later start on the same database.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEngine } from '../../../www/platform/testing/index.js';
import type { StoreRow, UserStoreRow } from '../../../www/shared/schemas/rows.js';
import { loadViewModels } from '../../support/viewModels.js';

const NOT_FOUND = 1;

/** A custom store with one item of each kind, and every file they name in the documents. */
async function storeWithEverything(vtl: Vantorel, files: import('../../../www/platform/testing/files.js').MemoryFiles) {
  // Icon and banner share one picture, so 'shop.jpg' has both a thumbnail and a banner version,
  // and all three files must go.
  const store: Partial<StoreRow> = { name: 'Corner Shop', icon: 'shop.jpg', banner: 'shop.jpg', sort: 'c corner shop', letter: 'C', custom: 1 };
  await vtl.storeModel.add(store);
  // The gateway has written the id into store by now, which is why the user store can refer to it;
  // its own id is read back the same way below.
  const userStore: Partial<UserStoreRow> & { storeId: string } = { storeId: store.id! };
  await vtl.userStoreModel.add(userStore);
  const userStoreId = userStore.id!;
  await vtl.membershipCardModel.add({ userStoreId, frontImage: 'm.jpgcorrected.jpg', backImage: '' });
  await vtl.giftCardModel.add({ userStoreId, frontImage: '', backImage: 'g.jpg' });
  await vtl.couponCardModel.add({ userStoreId, image: 'c.jpg' });
  await vtl.receiptCardModel.add({ userStoreId, image: 'r.jpg' });
  // Another store's receipt, which must stay.
  await vtl.receiptCardModel.add({ userStoreId: 'other', image: 'other.jpg' });
  // Twelve of these names belong to the store: three for the membership card, two each for the
  // gift card, coupon and receipt, and three for the shop picture. The last two belong to the
  // other store.
  const names = [
    'm.jpgcorrected.jpg', 'm.jpgcorrected.jpg.th.jpg', 'm.jpg',
    'g.jpg', 'g.jpg.th.jpg', 'c.jpg', 'c.jpg.th.jpg', 'r.jpg', 'r.jpg.th.jpg',
    'shop.jpg', 'shop.jpg.th.jpg', 'shop.jpg.banner.jpg', 'other.jpg', 'other.jpg.th.jpg',
  ];
  const root = await files.persistent();
  for (const name of names) await root.root.getFile(name, { create: true });
  const [joined] = await (await vtl.connect).selectJoined(
    (await vtl.connect).getSchema().table('UserStore'),
    (await vtl.connect).getSchema().table('Store'),
    { on: 'storeId', leftId: userStoreId },
  );
  return joined!;
}

async function rowCounts(vtl: Vantorel) {
  const schema = (await vtl.connect).getSchema();
  const count = async (name: 'Store' | 'UserStore' | 'MembershipCard' | 'GiftCard' | 'Coupon' | 'Receipt' | 'FileToRemove') =>
    (await schema.table(name).selectAll()).length;
  // Filtering on custom keeps any other rows of the Store table out of the count.
  return {
    customStores: (await schema.table('Store').selectAll()).filter((row) => row.custom === 1).length,
    userStores: await count('UserStore'),
    items: (await count('MembershipCard')) + (await count('GiftCard')) + (await count('Coupon')) + (await count('Receipt')),
    filesToRemove: await count('FileToRemove'),
  };
}

describe('deleting a store', () => {
  it('removes its rows in one go, then every file they name, and nothing of another store', async () => {
    const { vtl, platform } = await loadViewModels();
    const joined = await storeWithEverything(vtl, platform.files);
    await vtl.deleteStore(joined);
    expect(await rowCounts(vtl)).toMatchObject({ customStores: 0, userStores: 0, items: 1 });
    // Awaiting this makes the check of the files below independent of how far the removal had got
    // when deleteStore returned.
    await vtl.removePendingFiles();
    expect([...platform.files.contents('persistent').keys()].sort()).toEqual(['other.jpg', 'other.jpg.th.jpg']);
    expect((await rowCounts(vtl)).filesToRemove).toBe(0);
  });

  it('cut short before its files went, leaves them listed; the next start removes them', async () => {
    const engine = createMemoryEngine();
    // The engine is created by the test rather than by the loader, so a second load can open the
    // same database as after a restart.
    const first = await loadViewModels({ database: engine });
    const joined = await storeWithEverything(first.vtl, first.platform.files);
    first.platform.files.failOpening('persistent', NOT_FOUND); // the page dies before a file is touched
    await first.vtl.deleteStore(joined);
    // The file system still refuses to open, so this attempt may reject; what matters is the state
    // it leaves behind.
    await first.vtl.removePendingFiles().catch(() => undefined);
    // All twelve names are still listed, although the rows that mentioned them are gone. Without
    // the list nothing would know which files to remove.
    expect(await rowCounts(first.vtl)).toMatchObject({ userStores: 0, items: 1, filesToRemove: 12 });

    const next = await loadViewModels({ database: engine });
    // The second load comes with its own empty file system, so the first one's files are put in
    // its place before the removal runs.
    next.vtl.platform.files = first.platform.files; // the same device
    first.platform.files.failOpening('persistent', undefined);
    await next.vtl.removePendingFiles();
    expect([...first.platform.files.contents('persistent').keys()].sort()).toEqual(['other.jpg', 'other.jpg.th.jpg']);
    expect((await rowCounts(next.vtl)).filesToRemove).toBe(0);
  });

  it('counts a file already missing as removed', async () => {
    const { vtl, platform } = await loadViewModels();
    const joined = await storeWithEverything(vtl, platform.files);
    const root = await platform.files.persistent();
    // The receipt's picture is gone but its name will still be listed, and the list must end up
    // empty all the same.
    await util.deleteFile(await root.root.getFile('r.jpg'));
    await vtl.deleteStore(joined);
    await vtl.removePendingFiles();
    expect((await rowCounts(vtl)).filesToRemove).toBe(0);
  });
});
