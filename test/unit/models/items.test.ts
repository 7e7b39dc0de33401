/*
 * The same tests run against the four item gateways, which are expected to behave alike apart from
 * their picture and number columns. An item is added or updated through a plain object, into which
 * the gateway writes the id, dates and defaults it fills in, and is then read back by id or by
 * store. The last test covers card numbers, where an empty string and an absent field mean
 * different things.
 */
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Dates are stored in milliseconds, so a short wait is needed for an update to get a visibly later
 * updatedOn than the insert.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

type Gateway = 'membershipCardModel' | 'giftCardModel' | 'couponCardModel' | 'receiptCardModel';
/**
 * Each row gives a gateway, the fields a test passes in and the columns the gateway must then fill
 * with an empty string by itself.
 */
const kinds: Array<[Gateway, Record<string, string>, Record<string, string>]> = [
  ['membershipCardModel', { frontImage: '1.jpg' }, { backImage: '', cardNumber: '' }],
  ['giftCardModel', { backImage: '2.jpg' }, { frontImage: '', cardNumber: '' }],
  ['couponCardModel', { image: '3.jpg' }, {}],
  ['receiptCardModel', {}, { image: '' }],
];

describe.each(kinds)('%s', (gateway, given, defaults) => {
  it('adds a new item with defaults written into the caller\'s object', async () => {
    const { vtl } = await loadViewModels();
    // The unknown key must be dropped on the way to the table instead of making the insert fail.
    const data: Record<string, unknown> = { userStoreId: 'u1', ...given, notAColumn: 'ignored' };
    await vtl[gateway].addOrUpdate(data);
    expect(data).toMatchObject({ ...given, ...defaults });
    expect(data.id).toMatch(UUID);
    expect(data.createdOn).toBeInstanceOf(Date);
    const [stored] = await vtl[gateway].getAllByUserStoreId('u1');
    expect(stored).toMatchObject({ id: data.id, userStoreId: 'u1', ...given, ...defaults });
    expect(stored).not.toHaveProperty('notAColumn');
  });

  it('updates only the given fields, keeps createdOn and moves updatedOn', async () => {
    const { vtl } = await loadViewModels();
    const data: Record<string, unknown> = { userStoreId: 'u1', ...given };
    await vtl[gateway].add(data);
    const before = await vtl[gateway].getFirst(data.id as string);
    await later();
    // Both dates are offered as 1970 and neither may be taken over: createdOn keeps its first
    // value, and updatedOn is set by the gateway itself.
    await vtl[gateway].addOrUpdate({ id: data.id as string, userStoreId: 'u2', updatedOn: new Date(0), createdOn: new Date(0) });
    const after = await vtl[gateway].getFirst(data.id as string);
    expect(after).toMatchObject({ ...given, userStoreId: 'u2' });
    expect(after.createdOn.getTime()).toBe(before.createdOn.getTime());
    expect(after.updatedOn.getTime()).toBeGreaterThan(before.updatedOn.getTime());
  });

  it('takes an empty id as none, and a null field as absent', async () => {
    const { vtl } = await loadViewModels();
    const data: Record<string, unknown> = { id: '', userStoreId: 'u1', ...given };
    await vtl[gateway].add(data);
    expect(data.id).toMatch(UUID);
    expect(data.createdOn).toBeInstanceOf(Date);
    // Null for each picture and number column. If null were written rather than skipped, an update
    // that carries an incomplete object would wipe the card's pictures.
    const nulls = Object.fromEntries(Object.keys({ ...given, ...defaults }).map((field) => [field, null]));
    await vtl[gateway].addOrUpdate({ id: data.id as string, ...nulls });
    expect(await vtl[gateway].getFirst(data.id as string)).toMatchObject({ userStoreId: 'u1', ...given, ...defaults });
  });

  it('fails with "cannot find" for an unknown id and writes nothing', async () => {
    const { vtl } = await loadViewModels();
    // An id that is given but unknown is an error, not a reason to insert. The empty list at the
    // end proves that no row was added under that store.
    await expect(vtl[gateway].addOrUpdate({ id: 'missing', userStoreId: 'u1' })).rejects.toThrow('cannot find');
    await expect(vtl[gateway].getFirst('missing')).rejects.toThrow('cannot find');
    // Callers can recognise this failure by its class, the same one the file layer uses for a file
    // that isn't there.
    await expect(vtl[gateway].getFirst('missing')).rejects.toBeInstanceOf(vtl.platform.files.NotFound);
    expect(await vtl[gateway].getAllByUserStoreId('u1')).toEqual([]);
  });

  it('returns a store\'s items oldest first and only that store\'s, and deletes by id', async () => {
    const { vtl } = await loadViewModels();
    for (const [id, store] of [['c', 'u1'], ['b', 'u2'], ['a', 'u1']]) {
      // The date follows the letter of the id: 'a' is 97 and 'c' is 99, so 'a' is two milliseconds
      // older although it is added last. The result must therefore follow createdOn and not the
      // order of insertion.
      await vtl[gateway].add({ id, userStoreId: store, createdOn: new Date(1_700_000_000_000 + id.charCodeAt(0)) });
    }
    expect((await vtl[gateway].getAllByUserStoreId('u1')).map((row) => row.id)).toEqual(['a', 'c']);
    await vtl[gateway].deleteRecord('a');
    // Deleting an id that doesn't exist resolves quietly, so a deletion can be repeated.
    await vtl[gateway].deleteRecord('never-there');
    expect((await vtl[gateway].getAllByUserStoreId('u1')).map((row) => row.id)).toEqual(['c']);
  });
});

describe('card numbers', () => {
  it('clears a stored number with an empty one, keeping both pictures', async () => {
    const { vtl } = await loadViewModels();
    // Leading zeros and surrounding spaces must survive, since a card number is text and is kept
    // exactly as given.
    const card: Record<string, unknown> = { userStoreId: 'u1', frontImage: 'f.jpg', backImage: 'b.jpg', cardNumber: ' 0042 ' };
    await vtl.membershipCardModel.addOrUpdate(card);
    expect((await vtl.membershipCardModel.getFirst(card.id as string)).cardNumber).toBe(' 0042 ');
    // An empty string is a real value and overwrites the number, whereas the pictures, being
    // absent from this update, are left alone.
    await vtl.membershipCardModel.addOrUpdate({ id: card.id as string, cardNumber: '' });
    expect(await vtl.membershipCardModel.getFirst(card.id as string)).toMatchObject({
      frontImage: 'f.jpg',
      backImage: 'b.jpg',
      cardNumber: '',
    });
  });
});
