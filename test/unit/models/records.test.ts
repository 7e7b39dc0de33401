/*
 * These tests check how record objects turn the bare picture names in their rows into URLs, and
 * what they answer when there is no picture. recordsOn loads the view models for a platform and
 * then fixes the documents address and the token, the two values a URL is built from besides the
 * name. The token appears on iOS alone.
 */
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

const DOCUMENTS = 'http://localhost:8080/documents/';

async function recordsOn(platformName: string) {
  const { vtl } = await loadViewModels({ platformName });
  // Set after loading, so that the expected URLs don't depend on the address and token the loaded
  // platform would supply.
  vtl.documentsUrl = DOCUMENTS;
  vtl.cdvToken = 'TOKEN';
  return vtl;
}

describe.each([
  ['iOS', '?cdvToken=TOKEN'],
  ['Android', ''],
  ['browser', ''],
])('record URLs on %s', (platformName, query) => {
  it('forms card picture and thumbnail URLs from the bare names, the token after the suffix', async () => {
    const vtl = await recordsOn(platformName);
    const card = new vtl.MembershipCard({ frontImage: '1700000000000.jpg', backImage: '' });
    expect(card.getFrontImageUrl()).toBe(`${DOCUMENTS}1700000000000.jpg${query}`);
    // The suffix belongs to the file name and has to come before the query. Appended after the
    // token, it would become part of the token's value and the URL would ask for the full picture.
    expect(card.getFrontImageThumbnailUrl()).toBe(`${DOCUMENTS}1700000000000.jpg.th.jpg${query}`);
    expect(card.getImageUrl('x.jpg')).toBe(`${DOCUMENTS}x.jpg${query}`);
    // No name gives an empty string rather than the bare documents address, which would look like
    // a picture that fails to load.
    expect(card.getBackImageUrl()).toBe('');
    expect(card.getBackImageThumbnailUrl()).toBe('');
    expect([card.hasFrontImage(), card.hasNoFrontImage(), card.hasBackImage(), card.hasNoBackImage()]).toEqual([true, false, false, true]);
  });

  it('forms coupon and receipt URLs the same way', async () => {
    const vtl = await recordsOn(platformName);
    for (const Record of [vtl.Coupon, vtl.Receipt]) {
      // A corrected picture's name is used whole, so its thumbnail simply adds another suffix to
      // it.
      const item = new Record({ image: '5.jpgcorrected.jpg' });
      expect(item.getImageUrl()).toBe(`${DOCUMENTS}5.jpgcorrected.jpg${query}`);
      expect(item.getImageThumbnailUrl()).toBe(`${DOCUMENTS}5.jpgcorrected.jpg.th.jpg${query}`);
      expect([item.hasImage(), item.hasNoImage()]).toEqual([true, false]);
    }
  });
});

describe('records without pictures', () => {
  it.each([
    ['built from nothing', undefined],
    ['with null pictures', { frontImage: null, backImage: null, image: null }],
    ['with empty pictures', { frontImage: '', backImage: '', image: '' }],
  ])('give empty URLs and report no picture when %s', async (_, row) => {
    const vtl = await recordsOn('iOS');
    // The same row is given to both classes, though a card reads frontImage and backImage and a
    // receipt reads image. The cast lets null and undefined past the declared row type.
    const card = new vtl.GiftCard(row as never);
    const receipt = new vtl.Receipt(row as never);
    expect([card.getFrontImageUrl(), card.getFrontImageThumbnailUrl(), card.getBackImageUrl(), card.getBackImageThumbnailUrl(), card.getImageUrl(null)]).toEqual(['', '', '', '', '']);
    expect([card.hasNoFrontImage(), card.hasNoBackImage(), card.hasFrontImage()]).toEqual([true, true, false]);
    expect([receipt.getImageUrl(), receipt.getImageThumbnailUrl(), receipt.hasNoImage(), receipt.hasImage()]).toEqual(['', '', true, false]);
  });

  it('a row stored without an image wraps into a record that has none', async () => {
    const vtl = await recordsOn('Android');
    // No image is given, so the gateway stores its default, an empty string, and the record made
    // from the stored row must treat that as having no picture.
    const data: Record<string, unknown> = { userStoreId: 'u1' };
    await vtl.couponCardModel.addOrUpdate(data);
    const [row] = await vtl.couponCardModel.getAllByUserStoreId('u1');
    const coupon = new vtl.Coupon(row);
    expect([coupon.image, coupon.getImageUrl(), coupon.getImageThumbnailUrl(), coupon.hasNoImage()]).toEqual(['', '', '', true]);
  });
});
