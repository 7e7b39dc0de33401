// My stores' search and "Expiring soon" over the real engine: shown again with
// nothing written, they read nothing; any write to a table they come from
// (one of this device's, or one transaction as the sync and an import write)
// is read at the next show, and a new day changes "Expiring soon" without a read.
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

const TODAY = '2027-03-01';

async function myStores() {
  const { vtl } = await loadViewModels({ seedCatalog: true });
  const store = { storeId: vtl.storeModel.stores[0]!.id } as { storeId: string; id?: string };
  await vtl.userStoreModel.add(store);
  const card = { userStoreId: store.id!, cardNumber: '1111 2222' } as { userStoreId: string; cardNumber: string; id?: string };
  await vtl.membershipCardModel.add(card);
  const coupon = { userStoreId: store.id!, expiresOn: '2027-03-10' } as { userStoreId: string; expiresOn: string; id?: string };
  await vtl.couponCardModel.add(coupon);

  // Every read of many rows the two sections make: the joined stores and each item table's rows.
  const db = await vtl.connect;
  let reads = 0;
  const joined = db.selectJoined.bind(db);
  db.selectJoined = ((...args: Parameters<typeof joined>) => (reads++, joined(...args))) as typeof db.selectJoined;
  for (const kind of vtl.itemKindList) {
    const table = db.getSchema().table(kind.table as 'Coupon');
    const selectAll = table.selectAll.bind(table);
    table.selectAll = (...args) => (reads++, selectAll(...args));
  }
  const show = async (today = TODAY) => {
    const before = reads;
    await Promise.all([vtl.storeSearch.refresh(), vtl.expiringSoon.refresh(today)]);
    return reads - before;
  };
  const expiring = () => vtl.expiringSoon.rows.map((row) => row.when);
  const found = (text: string) => vtl.searchIndex.find(text).map((hit) => hit.text);
  return { vtl, db, card: card.id!, coupon: coupon.id!, show, expiring, found, reads: () => reads };
}

describe('My stores shown again', () => {
  it('reads nothing while nothing was written, and again after any write to a table it shows', async () => {
    const { vtl, db, card, coupon, show, expiring, found } = await myStores();
    expect(await show()).toBeGreaterThan(0);
    expect(expiring()).toEqual([expect.stringMatching(/^Expires in 9 days, /)]);
    const drawn = vtl.expiringSoon.rows;
    expect(await show()).toBe(0);
    // Nothing new: the section keeps the very rows it drew.
    expect(vtl.expiringSoon.rows).toBe(drawn);

    // A write of the sync's kind: one transaction, with a table the sections do not read.
    const schema = db.getSchema();
    await db.transaction((transaction) => {
      transaction.update(schema.table('MembershipCard'), { id: card, cardNumber: '3333 4444' });
      transaction.update(schema.table('Coupon'), { id: coupon, expiresOn: '2027-03-02' });
    });
    expect(await show()).toBeGreaterThan(0);
    expect(found('3333')).toEqual(['3333 4444']);
    expect(expiring()).toEqual([expect.stringMatching(/^Expires tomorrow, /)]);

    // A write to a table neither reads changes nothing.
    await schema.table('FileToRemove').insert([{ id: 'x.jpg', createdOn: new Date() }]);
    expect(await show()).toBe(0);

    // A new day: "Expiring soon" follows it, from the rows already read.
    expect(await show('2027-03-02')).toBe(0);
    expect(expiring()).toEqual([expect.stringMatching(/^Expires today, /)]);
    expect(await show('2027-03-03')).toBe(0);
    expect(vtl.expiringSoon.rows).toEqual([]);
  });

  it('counts a write still going on when shown, and shares one read among those asking meanwhile', async () => {
    const { db, card, show, found, reads } = await myStores();
    const whole = await show();
    const before = reads();
    const written = db.getSchema().table('MembershipCard').update({ id: card, cardNumber: '5555 6666' });
    await Promise.all([show(), show(), written]);
    expect(found('5555')).toEqual(['5555 6666']);
    // One read of each section for both.
    expect(reads() - before).toBe(whole);
    expect(await show()).toBe(0);
  });
});
