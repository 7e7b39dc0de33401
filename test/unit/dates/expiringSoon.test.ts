// "Expiring soon" over the real database: what it lists across the user's
// stores and in which order, and the icon badge following it.
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

/**
 * Passed to refresh as the current day, so the list does not depend on the clock.
 */
const TODAY = '2027-03-01';

describe('"Expiring soon"', () => {
  it('lists the end dates from today to 29 days on of every listed store, soonest first, archived items left out, and counts them on the badge', async () => {
    const { vtl, platform } = await loadViewModels({ seedCatalog: true });
    const [bootsStore, elmStore] = vtl.storeModel.stores;
    const boots = { storeId: bootsStore!.id } as { storeId: string; id?: string };
    const elm = { storeId: elmStore!.id } as { storeId: string; id?: string };
    await vtl.userStoreModel.add(boots);
    await vtl.userStoreModel.add(elm);
    await vtl.couponCardModel.add({ userStoreId: elm.id!, expiresOn: '2027-03-29' });
    await vtl.giftCardModel.add({ userStoreId: boots.id!, validFrom: '2027-03-02', expiresOn: '2027-03-30' });
    await vtl.receiptCardModel.add({ userStoreId: boots.id!, returnBy: TODAY, warrantyUntil: '2027-03-10' });
    await vtl.membershipCardModel.add({ userStoreId: boots.id!, expiresOn: '2027-03-31' });
    await vtl.membershipCardModel.add({ userStoreId: boots.id!, expiresOn: '2027-02-28' });
    // Archived items are put away, and an item of a store the user deleted stays in its table: both listed nowhere.
    await vtl.couponCardModel.add({ userStoreId: elm.id!, expiresOn: '2027-03-02', archived: 1 });
    await vtl.membershipCardModel.add({ userStoreId: boots.id!, expiresOn: TODAY, archived: 1 });
    await vtl.couponCardModel.add({ userStoreId: 'gone', expiresOn: '2027-03-05' });

    await vtl.expiringSoon.refresh(TODAY);
    expect(vtl.expiringSoon.rows.map(({ storeName, kindLabel, when }) => [storeName, kindLabel, when])).toEqual([
      [bootsStore!.name, 'Receipt', expect.stringMatching(/^Return by today, /)],
      [elmStore!.name, 'Coupon', expect.stringMatching(/^Expires in 28 days, /)],
      [bootsStore!.name, 'Gift card', expect.stringMatching(/^Expires in 29 days, /)],
    ]);
    expect(platform.shell.badge).toBe(3);

    await vtl.expiringSoon.refresh('2027-04-01');
    expect(vtl.expiringSoon.rows).toEqual([]);
    expect(platform.shell.badge).toBe(0);
  });
});
