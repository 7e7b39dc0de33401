/*
 * Follows a photo from a list's `requestPhoto` to the stored record, the files in the documents,
 * the list's cards and the tile on the store detail. A test opens a store with `openStore`, sets
 * up the camera and the dialog answers, asks for the photo, and then inspects the results through
 * the loaded registry and the testing platform. Tile refreshes, file removals and the reading of
 * barcodes can still be running when `requestPhoto` completes, so tests wait for them explicitly.
 * Barcode readings are also collected across the file and awaited after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatformOptions } from '../../../www/platform/testing/index.js';
import { CAMERA, CANCEL, loadViewModels } from '../../support/viewModels.js';
import { barcodePhoto, type BarcodeShot } from '../../support/barcodePhotos.js';

// The photo pipeline, the item lists with their factories, their detail
// screens and the store detail, over the data layer and the testing platform.

const STORE = 'store-1';
/**
 * Waits in real time, which leaves work that needs no timer of its own the chance to finish first.
 */
const later = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lists with a store open on the store detail, as after `wind`. */
async function openStore(options: TestingPlatformOptions = {}) {
  // The caller's options come last, so a test can replace Android, as the iOS one does.
  const loaded = await loadViewModels({ platformName: 'Android', ...options });
  const { vtl } = loaded;
  const detail = vtl.userStoreViewViewModel.viewModel;
  // The open store is set by hand on the detail: `model` names the store and `openedId` says which
  // one is on screen. A test can change `openedId` later to act as if the user had moved on.
  detail.model = { UserStore: { id: STORE }, Store: {} } as typeof detail.model;
  detail.openedId = STORE;
  // Each reading of a card's photo, awaited before the next test replaces the registry.
  const readBarcode = vtl.readBarcodeFromPhoto;
  // The real function was taken before the spy is installed; looked up inside the mock, it would
  // be the mock calling itself. `readings` belongs to this store and lets a test await its latest
  // reading, while `pendingReadings` serves the clean-up after the test.
  const readings: Array<ReturnType<typeof readBarcode>> = [];
  vi.spyOn(vtl, 'readBarcodeFromPhoto').mockImplementation((...args) => {
    const reading = readBarcode(...args);
    readings.push(reading);
    pendingReadings.push(reading);
    return reading;
  });
  return { ...loaded, detail, readings };
}

/** Whether `promise` has settled once everything in memory has had its turn. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Gives false for a promise still pending after 20 ms, which is how the tests show that a flow
  // never completes. A rejection is not turned into true or false: it passes through and fails the
  // test.
  return Promise.race([promise.then(() => true), later().then(() => false)]);
}

const pendingReadings: Promise<unknown>[] = [];
afterEach(async () => {
  // Real timers come back first, so nothing awaited next depends on a faked clock. `splice(0)`
  // hands over all readings and empties the shared array, so the next test starts with none.
  vi.useRealTimers();
  await Promise.all(pendingReadings.splice(0));
});

describe('the thumbnail asked for by each list', () => {
  // Width and height are the size at ratio 1 times the pixel ratio: 187 × 3 = 561 and 142 × 3 =
  // 426 for the cards, 62 × 3 = 186 for coupons and receipts.
  it.each([
    ['membership', 1, 187, 142],
    ['membership', 2, 374, 284],
    ['membership', 3, 561, 426],
    ['gift', 3, 561, 426],
    ['coupon', 1, 62, 142],
    ['coupon', 2, 124, 284],
    ['coupon', 3, 186, 426],
    ['receipt', 3, 186, 426],
  ] as const)('%s at pixel ratio %i is %d × %d, the stored name + ".th.jpg", at quality 75', async (kind, pixelRatio, width, height) => {
    // Only `Date` is faked, since stopping the timers could hold up the flow. The fixed time
    // becomes the picture's name, `1700000000000.jpg`; the upright copy adds `corrected.jpg` to
    // it, and the thumbnail adds `.th.jpg` to the copy's name.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { vtl, platform, willTake } = await openStore({ pixelRatio });
    willTake();
    const list = vtl.itemKinds[kind].listViewModel;
    // Lists of two-sided cards have `sides` and take the side as first argument; coupons and
    // receipts have one image and take only an optional id.
    await ('sides' in list ? list.requestPhoto('front') : list.requestPhoto());
    // The thumbnail first, from the photo brought into the documents; its upright copy after, from the same file.
    expect(platform.imageResizer.calls).toEqual([
      {
        operation: 'derive',
        request: {
          uri: expect.stringMatching(/\/1700000000000\.jpg$/),
          resized: [{ rename: '1700000000000.jpgcorrected.jpg.th.jpg', width, height, quality: 75, folderName: '' }],
          sourceGiven: false,
        },
      },
      {
        operation: 'correctOrientation',
        request: { uri: expect.stringMatching(/\/1700000000000\.jpg$/), rename: '1700000000000.jpgcorrected.jpg', quality: 75, folderName: '' },
      },
    ]);
  });

  it('is made from the moved picture on iOS, in the folder "icons"', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { vtl, platform, willTake, documents } = await openStore({ platformName: 'iOS' });
    willTake();
    await vtl.receiptListViewModel.viewModel.requestPhoto();
    // The list holds a single request: no upright copy is made on iOS, so the record names the
    // moved picture itself and the thumbnail's name has no `corrected.jpg` in it.
    expect(platform.imageResizer.calls.map((call) => call.request)).toEqual([
      expect.objectContaining({ rename: '1700000000000.jpg.th.jpg', folderName: 'icons', uri: expect.stringMatching(/1700000000000\.jpg$/) }),
    ]);
    expect(documents()).toEqual(['1700000000000.jpg', '1700000000000.jpg.th.jpg']);
    expect((await vtl.receiptCardModel.getAllByUserStoreId(STORE))[0]).toMatchObject({ image: '1700000000000.jpg' });
  });
});

describe('a card list', () => {
  it('adds a card by its back, then completes the same card with its front', async () => {
    const { vtl, detail, willTake } = await openStore();
    const list = vtl.membershipListViewModel.viewModel;
    willTake();
    // Without an id the photo adds a new card. The same call with an id, further down, completes
    // the card named.
    await list.requestPhoto('back');
    const [added] = await vtl.membershipCardModel.getAllByUserStoreId(STORE);
    expect(added).toMatchObject({ userStoreId: STORE, frontImage: '', cardNumber: '', backImage: expect.stringMatching(/corrected\.jpg$/) });
    expect(list.cards.map((card) => card.id)).toEqual([added!.id]);
    // The list must hold real `MembershipCard` objects and not plain rows, because methods such as
    // `hasFrontImage` are called on them.
    expect(list.cards[0]).toBeInstanceOf(vtl.MembershipCard);
    expect(list.thumbnailUrl(list.cards[0]!, 'back')).toBe(util.toUrl(`${added!.backImage}.th.jpg`));
    // A side without a picture gives an empty text; adding the suffix to an empty name would give
    // the address of a file that does not exist.
    expect(list.thumbnailUrl(list.cards[0]!, 'front')).toBe('');
    // The store detail's tile shows the new card by its back.
    await vi.waitFor(() => expect(detail.hasMembershipCard && detail.membershipCardHasBack).toBe(true));

    willTake('second.jpg');
    await list.requestPhoto('front', added!.id);
    const cards = await vtl.membershipCardModel.getAllByUserStoreId(STORE);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ id: added!.id, backImage: added!.backImage, frontImage: expect.stringMatching(/corrected\.jpg$/) });
    // Both photos belong to one card but need names of their own, or the second would overwrite
    // the file of the first.
    expect(cards[0]!.frontImage).not.toBe(added!.backImage);
    expect(list.cards[0]!.hasFrontImage() && list.cards[0]!.hasBackImage()).toBe(true);
  });

  it('saves the card when its thumbnail fails, refreshes the tile, and leaves the list as it was', async () => {
    const { vtl, platform, detail, willTake } = await openStore();
    const list = vtl.giftListViewModel.viewModel;
    // Kept to compare by identity below: the list must still hold this very array, not an equal
    // one read again.
    const before = list.cards;
    willTake();
    // Makes the thumbnail fail while the picture itself is fine. The request must still complete,
    // and the card must still be stored.
    platform.imageResizer.failNext('resize', 'no room');
    await list.requestPhoto('front');
    expect(await vtl.giftCardModel.getAllByUserStoreId(STORE)).toHaveLength(1);
    expect(list.cards).toBe(before);
    await vi.waitFor(() => expect(detail.hasGiftCard).toBe(true));
  });

  it('on Cancel writes nothing, changes nothing and never completes', async () => {
    const { vtl, platform, documents } = await openStore({ dialogAnswers: [CANCEL] });
    const list = vtl.membershipListViewModel.viewModel;
    // Cancelling leaves the promise pending instead of rejecting it, so awaiting it directly would
    // hang the test.
    expect(await settled(list.requestPhoto('front'))).toBe(false);
    expect(platform.camera.requests).toEqual([]);
    expect(documents()).toEqual([]);
    expect(await vtl.membershipCardModel.getAllByUserStoreId(STORE)).toEqual([]);
    expect(list.cards).toEqual([]);
  });

  it('tells the user of a failed save, never completes, and leaves no file of the picture behind', async () => {
    const { vtl, platform, willTake, documents } = await openStore();
    const list = vtl.membershipListViewModel.viewModel;
    willTake();
    // The card was deleted meanwhile, on another screen.
    const flow = list.requestPhoto('front', 'deleted-card');
    // The flow is not awaited, since it never completes after a failed save; the alert is the sign
    // that the failure has been handled.
    await vi.waitFor(() =>
      expect(platform.dialogs.shown.filter((dialog) => dialog.kind === 'alert').map((dialog) => dialog.message)).toEqual([
        'Kalmora could not save the photo of this membership card. Please try again.',
      ]),
    );
    expect(await settled(flow)).toBe(false);
    expect(await vtl.membershipCardModel.getAllByUserStoreId(STORE)).toEqual([]);
    // The picture was already in the documents when the save failed. Its removal may still be
    // running when the alert shows, hence the wait, and the rows listing its files go as well.
    await vi.waitFor(() => expect(documents()).toEqual([]));
    await vi.waitFor(async () => expect(await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).toEqual([]));
  });

  it("lists the photo's files before any is written, and the save strikes them off: nothing stays listed or lying about", async () => {
    const { vtl, platform, willTake, documents } = await openStore();
    // Each row of `FileToRemove` has a file name as its id. Sorting makes the comparison
    // independent of the order in which rows were added.
    const listed = async () => (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).map((row) => row.id).sort();
    const listedWhenStored: string[][] = [];
    const derive = platform.imageResizer.derive;
    // Wraps the making of the thumbnail to see what is listed just before it. If the files were
    // listed only afterwards, a page closed in between would leave files that nothing knows of.
    platform.imageResizer.derive = async (request) => {
      listedWhenStored.push(await listed());
      return derive(request);
    };
    willTake();
    await vtl.membershipListViewModel.viewModel.requestPhoto('front');
    const [card] = await vtl.membershipCardModel.getAllByUserStoreId(STORE);
    const picture = card!.frontImage;
    // One snapshot with three names: the picture as taken, its upright copy and the thumbnail. For
    // a card storing `5.jpgcorrected.jpg` these are `5.jpg`, `5.jpgcorrected.jpg` and
    // `5.jpgcorrected.jpg.th.jpg`, already in sorted order.
    expect(listedWhenStored).toEqual([[picture.replace('corrected.jpg', ''), picture, `${picture}.th.jpg`]]);
    await vi.waitFor(async () => expect(await listed()).toEqual([]));
    // Only the upright copy and its thumbnail stay. The picture as taken is gone from the
    // documents, and the temporary root is empty.
    expect(documents()).toEqual([picture, `${picture}.th.jpg`]);
    expect([...platform.files.contents('temporary').keys()]).toEqual([]);
  });

  it("replaces a side's photo: the old picture's files go, but not while another record names them", async () => {
    const { vtl, willTake, documents } = await openStore();
    const list = vtl.membershipListViewModel.viewModel;
    willTake();
    await list.requestPhoto('front');
    const [card] = await vtl.membershipCardModel.getAllByUserStoreId(STORE);
    const first = card!.frontImage;
    // Another record naming the same picture, as an import can bring.
    await vtl.giftCardModel.add({ userStoreId: STORE, frontImage: first });
    willTake('second.jpg');
    await list.requestPhoto('front', card!.id);
    const second = (await vtl.membershipCardModel.getFirst(card!.id)).frontImage;
    // The card now names `second`, but the gift card still names `first`, so both pictures stay
    // with their thumbnails.
    expect(documents()).toEqual([first, `${first}.th.jpg`, second, `${second}.th.jpg`].sort());

    const [gift] = await vtl.giftCardModel.getAllByUserStoreId(STORE);
    await vtl.giftCardModel.deleteRecord(gift!.id);
    willTake('third.jpg');
    await list.requestPhoto('front', card!.id);
    const third = (await vtl.membershipCardModel.getFirst(card!.id)).frontImage;
    // Awaits a full removal pass instead of waiting for one in the background. With the gift
    // card's record gone no record names `first`, and the card has moved on from `second`, so both
    // pictures and their thumbnails go.
    await vtl.removePendingFiles();
    expect(documents()).toEqual([third, `${third}.th.jpg`]);
  });

  it("keeps a removal pass of this page (a deletion's) off the files of a photo not saved yet", async () => {
    const { vtl, willTake, documents } = await openStore();
    // Taken before the spy replaces it, so that the mock can still do the real work after its
    // removal pass.
    const fixOrientation = util.fixOrientation;
    vi.spyOn(util, 'fixOrientation').mockImplementation(async (entry) => {
      // Runs the pass at the worst moment: the photo's files are already listed for removal and no
      // record names them yet. Without protection for a photo in progress, the pass would delete
      // the picture being saved.
      await vtl.removePendingFiles();
      return fixOrientation(entry);
    });
    willTake();
    await vtl.membershipListViewModel.viewModel.requestPhoto('front');
    const [card] = await vtl.membershipCardModel.getAllByUserStoreId(STORE);
    expect(documents()).toEqual([card!.frontImage, `${card!.frontImage}.th.jpg`]);
  });

  it('does not put its cards on the list of a store opened meanwhile', async () => {
    const { vtl, detail, willTake } = await openStore();
    const list = vtl.membershipListViewModel.viewModel;
    willTake();
    const request = list.requestPhoto('front');
    // Changed while the request is still running. The card must be saved under the store it was
    // requested for, but the list on screen now belongs to another store and must not receive it.
    detail.openedId = 'another-store';
    await request;
    expect(await vtl.membershipCardModel.getAllByUserStoreId(STORE)).toHaveLength(1);
    expect(list.cards).toEqual([]);
  });

  it('opens the tapped card on its detail screen on the tapped side', async () => {
    const { vtl, routes } = await openStore();
    const list = vtl.giftListViewModel.viewModel;
    list.cards = [new vtl.GiftCard({ id: 'a', frontImage: 'f.jpg', backImage: 'b.jpg' }), new vtl.GiftCard({ id: 'b' })];
    const detail = vtl.giftViewViewModel.viewModel as { card?: unknown; setSide?: (side: string) => void };
    const sides: string[] = [];
    // Replaces the method with one that only records the side, so the test sees what the detail
    // screen was told.
    detail.setSide = (side) => void sides.push(side);
    // Builds the least a tap handler needs: a control that answers for the card's id and side, and
    // null for other attributes, as an element does.
    const tap = (id: string) => {
      const control = Object.assign(new EventTarget(), { getAttribute: (name: string) => ({ 'data-id': id, 'data-side': 'back' })[name] ?? null });
      return { currentTarget: control, preventDefault() {} } as unknown as Event;
    };
    // An id that is not on the list must lead nowhere, and in particular must not open the detail
    // screen without a card.
    list.goToCard(tap('missing'));
    expect(routes).toEqual([]);
    list.goToCard(tap('a'));
    // Compared by identity: the detail screen gets the list's own object, so a change made there
    // shows in the list as well.
    expect(detail.card).toBe(list.cards[0]);
    expect(sides).toEqual(['back']);
    expect(routes).toEqual(['#giftViewViewModel']);
  });
});

describe('a coupon or receipt list', () => {
  it('puts a picture on an item without one instead of adding an item, and adds one from the add row', async () => {
    const { vtl, willTake } = await openStore();
    const list = vtl.couponListViewModel.viewModel;
    const empty: Record<string, unknown> = { userStoreId: STORE };
    // `add` puts the new record's id on the object passed in, which is why `empty.id` can be read
    // below.
    await vtl.couponCardModel.add(empty);
    willTake();
    await list.requestPhoto(empty.id as string);
    expect(await vtl.couponCardModel.getAllByUserStoreId(STORE)).toEqual([
      expect.objectContaining({ id: empty.id, image: expect.stringMatching(/corrected\.jpg$/) }),
    ]);
    willTake('second.jpg');
    // Without an id this stands for the add row: a second coupon appears next to the one that was
    // given its picture above.
    await list.requestPhoto();
    expect(list.cards).toHaveLength(2);
    expect(list.cards.every((coupon) => coupon instanceof vtl.Coupon && coupon.hasImage())).toBe(true);
  });
});

describe('the store detail, reading the kind table', () => {
  it('previews the first card by its back when it has one, and up to three receipts', async () => {
    const { vtl, detail } = await openStore();
    // `createdOn` fixes which card is first. The later card has a back and this one has none, so
    // the tile must show no back; looking at any other card would give the opposite result.
    await vtl.membershipCardModel.add({ userStoreId: STORE, frontImage: 'f.jpg', createdOn: new Date(1) });
    await vtl.membershipCardModel.add({ userStoreId: STORE, frontImage: 'g.jpg', backImage: 'h.jpg', createdOn: new Date(2) });
    await vtl.giftCardModel.add({ userStoreId: STORE, frontImage: 'f.jpg', backImage: 'b.jpg' });
    for (const [index, image] of ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg'].entries()) {
      await vtl.receiptCardModel.add({ userStoreId: STORE, image, createdOn: new Date(index + 1) });
    }
    // The kind table holds the name of the detail's refresh method for each kind, so a new kind is
    // covered here without a change to this line.
    await Promise.all(vtl.itemKindList.map((kind) => detail[kind.tileRefresher](STORE)));
    expect(detail).toMatchObject({ hasMembershipCard: true, membershipCardHasBack: false, membershipCardHasNoBack: true });
    expect(detail.membershipCard.frontImage).toBe('f.jpg');
    expect(detail).toMatchObject({ hasGiftCard: true, giftCardHasBack: true, hasNoCoupon: true, hasCoupon: false, hasReceipt: true });
    expect(detail.receipts.map((receipt) => receipt.image)).toEqual(['1.jpg', '2.jpg', '3.jpg']);

    // Deletes the oldest receipt; the loop below then removes all but the first of the four left.
    // Only `2.jpg` remains.
    await vtl.receiptCardModel.deleteRecord((await vtl.receiptCardModel.getAllByUserStoreId(STORE))[0]!.id);
    for (const receipt of (await vtl.receiptCardModel.getAllByUserStoreId(STORE)).slice(1)) await vtl.receiptCardModel.deleteRecord(receipt.id);
    await detail.windReceipts(STORE);
    // The detail still holds three receipts when one is stored: the free places are filled with
    // `Receipt` objects without an image, so their methods can be called without checking for
    // null.
    expect(detail.receipts.map((receipt) => receipt.hasImage())).toEqual([true, false, false]);
    expect(detail.receipts.every((receipt) => receipt instanceof vtl.Receipt)).toBe(true);
  });

  it('opens each kind\'s list emptied at once and filled with its records once read', async () => {
    const { vtl, detail, routes } = await openStore();
    await vtl.couponCardModel.add({ userStoreId: STORE, image: 'c.jpg' });
    for (const kind of vtl.itemKindList) {
      const list = kind.listViewModel as { cards: object[] };
      // Stands for cards left from a store opened earlier, which must not show while the new
      // store's records are being read.
      list.cards = [new kind.Record({ id: 'from another store' })];
      detail[kind.opener]();
      // Checked with no await after the opener, so the list has to be emptied in the same turn;
      // clearing it only once the records arrive would fail.
      expect(list.cards).toEqual([]);
      expect(routes.at(-1)).toBe(`#${kind.listView}`);
    }
    await vi.waitFor(() => expect(vtl.couponListViewModel.viewModel.cards).toHaveLength(1));
    expect(vtl.couponListViewModel.viewModel.cards[0]).toBeInstanceOf(vtl.Coupon);
  });
});

describe('the number read from a new photo of a card', () => {
  /** Takes a photo holding these barcodes as the front of a new membership card; completes once its reading has. */
  async function photograph(store: Awaited<ReturnType<typeof openStore>>, shots: BarcodeShot[], id?: string) {
    const { vtl, platform } = store;
    // Queues the answer and the picture by hand instead of calling `willTake`, because the reading
    // needs a real photo with these barcodes in it.
    platform.dialogs.answers.push(CAMERA);
    platform.camera.deliver('shot.jpg', new Blob([new Uint8Array(await barcodePhoto(shots))], { type: 'image/jpeg' }));
    // The ids listed before the photo, so that a newly added card can be recognised as the one not
    // among them.
    const before = new Set(vtl.membershipListViewModel.viewModel.cards.map((listed) => listed.id));
    await vtl.membershipListViewModel.viewModel.requestPhoto('front', id);
    // `requestPhoto` completes without waiting for the barcode, so the number is certain to be in
    // place only once the latest reading is done. The reading gives what was filled in, or null.
    const filled = await store.readings.at(-1);
    const card = vtl.membershipListViewModel.viewModel.cards.find((listed) => (id ? listed.id === id : !before.has(listed.id)))!;
    const stored = await vtl.membershipCardModel.getFirst(card.id!);
    return { filled, card, stored, format: await vtl.cardBarcodeModel.formatOf(card.id!) };
  }
  // Slightly turned and blurred, as a photo by hand would be. The last digit is the check digit:
  // the first twelve, weighted 1 and 3 in turn, add up to 89, and 1 brings that to 90.
  const ean13 = (vtl: Vantorel, zoom = 1.5): BarcodeShot => ({ drawing: vtl.barcodes.drawingOptions('ean13', '4006381333931'), zoom, rotate: 3, blur: 0.6 });

  it('fills the number and the format of a card without a number, after the save', async () => {
    const store = await openStore();
    const { card, stored, format } = await photograph(store, [ean13(store.vtl)]);
    // Looks at both the stored record and the card on the list, since a number written only to
    // storage would not show until the list was read again.
    expect(stored.cardNumber).toBe('4006381333931');
    expect(card.cardNumber).toBe('4006381333931');
    expect(format).toEqual({ format: 'ean13', source: 'photo' });
    expect(store.documents()).toContain(stored.frontImage);
  });

  it('changes nothing for a photo without a barcode, and keeps a number the card has', async () => {
    const store = await openStore();
    const plain = await photograph(store, []);
    // Neither a number nor a format row may come from a photo without a barcode; a format without
    // its number would be of no use.
    expect([plain.filled, plain.stored.cardNumber, plain.format]).toEqual([null, '', null]);
    // The typed number is put into the stored record and onto the listed card alike, so both agree
    // before the next photo is taken.
    await store.vtl.membershipCardModel.addOrUpdate({ id: plain.card.id, cardNumber: 'TYPED-1' });
    store.vtl.membershipListViewModel.viewModel.cards[0]!.cardNumber = 'TYPED-1';
    const typed = await photograph(store, [ean13(store.vtl)], plain.card.id);
    // The photo does hold a readable barcode, yet its format is not stored either: it describes
    // the number in the photo, not the one typed.
    expect([typed.filled, typed.stored.cardNumber, typed.format]).toEqual([null, 'TYPED-1', null]);
  });

  it('takes the largest of two barcodes and tells the detail screen how many there were', async () => {
    const store = await openStore();
    const small: BarcodeShot = { drawing: store.vtl.barcodes.drawingOptions('qr', 'SMALL-1'), at: { left: 40, top: 40 } };
    const detail = store.vtl.membershipViewViewModel.viewModel;
    // Set up before the photo, because the detail screen is told during the reading.
    const told = vi.spyOn(detail, 'numberRead');
    const { filled, stored } = await photograph(store, [small, ean13(store.vtl, 2)]);
    expect(stored.cardNumber).toBe('4006381333931');
    // `count` includes the smaller code that was not taken, so the screen can tell the user there
    // was a choice.
    expect(filled).toMatchObject({ format: 'ean13', count: 2 });
    expect(told).toHaveBeenCalledWith(filled);
  });

  it('passes over a code longer than a card number can be', async () => {
    const store = await openStore();
    // One character over the limit, to test the boundary itself. It is drawn away from the corner
    // used for the second barcode below, so that the two do not overlap.
    const long: BarcodeShot = { drawing: store.vtl.barcodes.drawingOptions('qr', 'L'.repeat(store.vtl.limits.cardNumber.max + 1)), zoom: 2, at: { left: 700, top: 300 } };
    const alone = await photograph(store, [long]);
    expect([alone.filled, alone.stored.cardNumber]).toEqual([null, '']);
    // The long code is drawn at zoom 2 and the other at 1. Codes that are too long must be dropped
    // before the choice is made, or the unusable one could win and leave the card without a
    // number.
    const beside = await photograph(store, [long, { ...ean13(store.vtl, 1), at: { left: 40, top: 40 } }]);
    expect(beside.stored.cardNumber).toBe('4006381333931');
  });

  it('keeps a format the user picked', async () => {
    const store = await openStore();
    const first = await photograph(store, []);
    // The user's choice is stored while the card has no number yet, so the next photo is still
    // free to fill that in.
    await store.vtl.cardBarcodeModel.pick({ id: first.card.id!, userStoreId: STORE }, 'code128');
    const { stored, format } = await photograph(store, [ean13(store.vtl)], first.card.id);
    expect(stored.cardNumber).toBe('4006381333931');
    // The photo shows an `ean13` code and its number is taken, but the picked `code128` and its
    // source `user` must not be overwritten.
    expect(format).toEqual({ format: 'code128', source: 'user' });
  });

  it('goes with its card and with its store', async () => {
    const store = await openStore();
    // A row in `CardBarcode` has the id of its card, so the ids show directly which cards still
    // have a format stored.
    const rows = async () => (await (await store.vtl.connect).getSchema().table('CardBarcode').selectAll()).map((row) => row.id);
    const one = (await photograph(store, [ean13(store.vtl)])).card;
    const two = (await photograph(store, [ean13(store.vtl)])).card;
    expect(await rows()).toEqual(expect.arrayContaining([one.id, two.id]));
    // Deleting one card must take its own row and leave the other card's alone.
    await store.vtl.deleteItem(store.vtl.itemKinds.membership, one);
    expect(await rows()).toEqual([two.id]);
    // The second card is not deleted by itself: its row has to go as part of deleting the store.
    await store.vtl.deleteStore({ UserStore: { id: STORE } as never, Store: { custom: 0 } as never });
    expect(await rows()).toEqual([]);
  });
});
