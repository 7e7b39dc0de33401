/*
 * Checks a text search over a user's stores, their cards and their notes, run on real models and
 * tables. A shared setup adds five stores and four cards, deletes one store's row, builds the
 * index and returns a finder that reduces a hit to its type, kind, store name and text. The index
 * is a snapshot: a row changed in the tables is found under its new text only after the next
 * build.
 */
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

// The search's index over the real engine: what it reads, what it skips, and
// how a query's words meet the folded texts.

async function indexed() {
  const { vtl } = await loadViewModels();
  const addStore = async (name: string, notes = '') => {
    const store: Record<string, unknown> = { name, sort: name.toLowerCase(), letter: name[0], custom: 1, icon: '', banner: '' };
    // The add writes the new id onto the object it is given, which is why store.id, and
    // userStore.id below, can be read once it is done.
    await vtl.storeModel.add(store);
    const userStore = { storeId: store.id as string, notes } as { storeId: string; notes: string; id?: string };
    await vtl.userStoreModel.add(userStore);
    return userStore.id!;
  };
  const cafe = await addStore('Café Müller', 'Stamp card at the till\nÉclairs on Fridays');
  const zoo = await addStore('Zoo Shop');
  await addStore('Kohl’s');
  await addStore("O'Reilly Auto-Parts");
  const gone = await addStore('Closed Shop');
  await vtl.membershipCardModel.add({ userStoreId: cafe, cardNumber: '6012-3456 7890' });
  await vtl.giftCardModel.add({ userStoreId: zoo, cardNumber: 'ZOO 3456' });
  // A card without a number gives no hit: find('zoo') lists one gift card although the Zoo Shop
  // has two.
  await vtl.giftCardModel.add({ userStoreId: zoo, cardNumber: '' });
  await vtl.giftCardModel.add({ userStoreId: gone, cardNumber: '3456 left behind' });
  // A deleted store's row goes; its items stay in their tables.
  await vtl.userStoreModel.table!.deleteById(gone);
  await vtl.searchIndex.build();
  // Store and note hits carry no kind, so their second column becomes ''.
  const find = (query: string) => vtl.searchIndex.find(query).map((hit) => [hit.type, hit.kind?.name ?? '', hit.store.Store.name, hit.text]);
  return { vtl, find };
}

describe('the search index', () => {
  it('matches every word of the query, case, accents and punctuation aside, stores first, then items, then notes', async () => {
    const { find } = await indexed();
    expect(find('3456')).toEqual([
      ['item', 'membership', 'Café Müller', '6012-3456 7890'],
      ['item', 'gift', 'Zoo Shop', 'ZOO 3456'],
    ]);
    expect(find('zoo')).toEqual([
      ['store', '', 'Zoo Shop', 'Zoo Shop'],
      ['item', 'gift', 'Zoo Shop', 'ZOO 3456'],
    ]);
    // Words in any order; a note shows the line of the first word.
    expect(find('fridays ECLAIRS')).toEqual([['note', '', 'Café Müller', 'Éclairs on Fridays']]);
    expect(find('  muller   CAFE ')).toEqual([['store', '', 'Café Müller', 'Café Müller']]);
    // A number typed without its dashes and spaces.
    expect(find('601234567890')).toEqual([['item', 'membership', 'Café Müller', '6012-3456 7890']]);
    // Punctuation aside, on either side.
    expect(find('kohls')).toEqual([['store', '', 'Kohl’s', 'Kohl’s']]);
    // The straight apostrophe typed here and the curly one in the stored name are both dropped, so
    // the two meet as kohls.
    expect(find("kohl's")).toEqual([['store', '', 'Kohl’s', 'Kohl’s']]);
    expect(find('oreilly autoparts')).toEqual([['store', '', "O'Reilly Auto-Parts", "O'Reilly Auto-Parts"]]);
    // A query of punctuation alone looks for it as typed.
    expect(find('-')).toEqual([
      ['store', '', "O'Reilly Auto-Parts", "O'Reilly Auto-Parts"],
      ['item', 'membership', 'Café Müller', '6012-3456 7890'],
    ]);
  });

  // The card '3456 left behind' is still in its table, so what keeps it out is that its user store
  // is gone.
  it.each([[''], ['   '], ['left behind'], ['closed']])('finds nothing for %j: no words, or only a deleted store', async (query) => {
    const { find } = await indexed();
    expect(find(query)).toEqual([]);
  });

  it('reads again after a change, and keeps what it had when a read fails', async () => {
    const { vtl, find } = await indexed();
    const [card] = await vtl.giftCardModel.table!.selectWhere('cardNumber', 'ZOO 3456');
    await vtl.giftCardModel.updateRecord({ ...card!, cardNumber: 'ZOO 9999' });
    // The index still holds ZOO 3456 here, as nothing has built it since the update.
    expect(find('9999')).toEqual([]);
    await vtl.searchIndex.build();
    expect(find('9999')).toEqual([['item', 'gift', 'Zoo Shop', 'ZOO 9999']]);
    const selectAll = vtl.giftCardModel.table!.selectAll;
    vtl.giftCardModel.table!.selectAll = () => Promise.reject(new Error('disk gone'));
    await expect(vtl.searchIndex.build()).rejects.toThrow('disk gone');
    // No build follows this, so the hit below comes from the index that the failed build left in
    // place.
    vtl.giftCardModel.table!.selectAll = selectAll;
    expect(find('9999')).toEqual([['item', 'gift', 'Zoo Shop', 'ZOO 9999']]);
  });
});
