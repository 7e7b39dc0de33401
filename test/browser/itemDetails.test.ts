/*
 * Drives the detail screens of membership cards, gift cards, coupons and receipts through showing,
 * photographing, sharing, deleting, zooming and layout at phone sizes. A shared helper puts items
 * and picture files into one store and opens the list of a kind; tests then open an item and
 * compare three things: the screen, the stored rows and the files on the device. Names of screens
 * and elements that differ by kind are often read from the app's own table. Waits come before
 * readings, since pictures load and rows are saved after the tap that asks for them.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Distinct JPEGs for the pictures and thumbnails a test puts in, by file name. */
async function pictures(names: string[]): Promise<Record<string, string>> {
  // Colours repeat after six names, so up to six pictures in one test differ from each other. A
  // picture and its thumbnail share a colour and differ in size, which still gives different
  // bytes; the sharing tests need both differences.
  const colours = ['#3a7bd5', '#d53a3a', '#3ad57b', '#d5a83a', '#8a3ad5', '#3ad5d5'];
  const files: Record<string, string> = {};
  for (const [index, name] of names.entries()) {
    const colour = colours[index % colours.length]!;
    files[name] = await jpeg(600, 380, colour);
    files[`${name}.th.jpg`] = await jpeg(187, 142, colour);
  }
  return files;
}

/** A picture file as the file chooser is handed it. */
async function chosenFile(name: string) {
  // The file chooser takes raw bytes while the picture helper gives base64 text, so the text is
  // decoded first and then encoded as a JPEG once more.
  return { name, mimeType: 'image/jpeg', buffer: await sharp(Buffer.from(await jpeg(800, 600), 'base64')).jpeg().toBuffer() };
}

/** Answers the source question with `source` and, for the camera, hands the file chooser a picture. */
async function answerSource(app: AppDriver, source: 'Camera' | 'Cancel') {
  if (source === 'Cancel') return app.answer('Cancel');
  // Listening starts before the answer is given. The chooser may open as soon as Camera is
  // pressed, and an event that fired before the listening began would be missed. Cancel returns
  // earlier, as no chooser follows it.
  const chooser = app.page.waitForEvent('filechooser');
  await app.answer('Camera');
  await (await chooser).setFiles(await chosenFile('photo.jpg'));
}

/** Which of these files the documents root holds. */
function existing(app: AppDriver, names: string[]): Promise<string[]> {
  return app.page.evaluate(async (names) => {
    const documents = await util.fileSystem();
    // A missing file turns into null instead of a rejection, which would otherwise fail the whole
    // Promise.all. The names come back in the order they were asked for, so callers can compare
    // against the same list.
    const found = await Promise.all(names.map((name) => documents.root.getFile(name).then(() => name, () => null)));
    return found.filter((name): name is string => name !== null);
  }, names);
}

/**
 * Goes by the app's model for the kind, and copies each row into a plain object before it leaves
 * the page for the test.
 */
function storedItems(app: AppDriver, kind: ItemKindName, userStoreId: string): Promise<Array<Record<string, string>>> {
  return app.page.evaluate(
    async ({ kind, userStoreId }) =>
      ((await vtl.itemKinds[kind].model.getAllByUserStoreId(userStoreId)) as object[]).map((row) => ({ ...row }) as Record<string, string>),
    { kind, userStoreId },
  );
}

/** The file name the large picture area shows, and how many pictures it holds. */
async function largePicture(app: AppDriver, areaId: string) {
  // A broken picture also counts as complete, so its width is checked too, and one that fails to
  // load keeps this waiting. An area with no pictures passes at once; the count returned below
  // tells that case apart.
  await app.waitFor(
    (areaId) => [...document.querySelectorAll<HTMLImageElement>(`#${areaId} img`)].every((image) => image.complete && image.naturalWidth > 0),
    areaId,
  );
  return app.page.evaluate((areaId) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(`#${areaId} img`)];
    // Takes the last part of each picture's path. Two pictures left in the area by mistake would
    // give a count of 2 and a name such as "f.jpg,b.jpg", and a thumbnail would show by its
    // .th.jpg ending.
    return { count: images.length, name: images.map((image) => decodeURIComponent(new URL(image.src).pathname.split('/').pop()!)).join() };
  }, areaId);
}

/** A store with the items given, opened on the list of `kind`. */
async function onList(kind: ItemKindName, items: Array<Record<string, string>>, files: Record<string, string>) {
  const app = await startWithStores(harness, 1);
  const name = app.storeNames[0]!;
  const userStoreId = await storeIdOf(app, name);
  // The items are stored before the store is opened, so its screen and the list find them when
  // they are first shown. The ids come back in the order of the items given.
  const ids = await putItems(app, kind, userStoreId, items, files);
  await app.openListedStore(name);
  const list = await app.page.evaluate((kind) => vtl.itemKinds[kind].listView, kind);
  await app.page.click(`#tile-${kind} a:visible`);
  await app.waitForScreen(list);
  // Rows without an id or with an empty one are passed over, so the wait ends at the first row
  // that stands for a stored item.
  await app.page.locator(`#${list} [role="listitem"][data-id]:not([data-id=""])`).first().waitFor();
  return { app, userStoreId, ids, list };
}

/**
 * Cuts after the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA". Text with no comma comes
 * back whole, as -1 plus 1 is 0.
 */
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

describe('the card detail screens', () => {
  it('open on the side tapped, switch sides by the tiles, and share the side shown large, never its thumbnail', async () => {
    const files = await pictures(['f.jpg', 'b.jpg']);
    const { app, ids } = await onList('membership', [{ frontImage: 'f.jpg', backImage: 'b.jpg' }], files);
    const { page } = app;
    // The back is tapped although the card has a front as well, so a screen that simply opened on
    // the front would be caught.
    await page.click(`#membershipCardsList [data-id="${ids[0]}"] .km-card-side[data-side="back"] .km-item-thumbnail`);
    await app.waitForScreen('membershipViewViewModel');
    const screen = page.locator('#membershipViewViewModel');
    expect(await screen.locator('.km-list-heading').textContent()).toBe('Membership Cards');
    expect(await screen.locator('.km-navbar-action').textContent()).toBe('Delete');
    // No title shows on the banner; the heading still names the store, for a screen reader.
    expect(await screen.locator('.km-view-title').evaluate((title) => title.firstChild?.textContent)).toBe('\u00a0');
    expect(await screen.locator('.km-view-title .km-visually-hidden').textContent()).toBe(app.storeNames[0]);
    // The membership screen's tiles are the thumbnails.
    expect(await screen.locator('.km-detail-side img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.split('/').pop()))).toEqual([
      'f.jpg.th.jpg',
      'b.jpg.th.jpg',
    ]);
    expect(await largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'b.jpg' });

    await screen.locator('.km-detail-side[data-side="front"]').click();
    await expect.poll(() => largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'f.jpg' });
    // Tapping the side already shown changes nothing: the very same picture stays.
    await page.evaluate(() => document.querySelector('#membershipcard-full-img img')!.setAttribute('data-mark', 'kept'));
    await screen.locator('.km-detail-side[data-side="front"]').click();
    // A fixed pause, because polling would pass at once on the unchanged picture. It gives an
    // unwanted redraw time to happen, and a redraw would lose the mark set above.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.locator('#membershipcard-full-img img[data-mark="kept"]').count()).toBe(1);
    expect(await largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'f.jpg' });

    await app.recordShares();
    await screen.locator('.km-detail-side[data-side="back"]').click();
    // The share takes the side shown large, so the switch to the back has to be finished before
    // the share button is pressed.
    await expect.poll(() => largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'b.jpg' });
    await screen.locator('.km-detail-share').click();
    await expect.poll(() => app.shares().then((shares) => shares.length)).toBe(1);
    const [shared] = await app.shares();
    expect(shared!.message).toBe(await page.evaluate(() => vtl.shareMessage));
    // Compared byte for byte with the full-size file. The front differs in colour and the back's
    // thumbnail in size, so neither could pass for it.
    expect(base64Of(shared!.picture!)).toBe(files['b.jpg']);
    await expect.poll(() => page.locator('.km-loader').isHidden()).toBe(true);

    // Back, and another showing: still one picture in the area.
    await screen.locator('.km-navbar-left').click();
    await app.waitForScreen('membershipsList');
    await page.click(`#membershipCardsList [data-id="${ids[0]}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
    await app.waitForScreen('membershipViewViewModel');
    expect(await largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'f.jpg' });
    expect(app.errors).toEqual([]);
  });

  it('photograph the missing back onto the same card, the front staying large', async () => {
    const { app, userStoreId, ids } = await onList('membership', [{ frontImage: 'f.jpg' }], await pictures(['f.jpg']));
    const { page } = app;
    await page.click('#membershipCardsList .km-card-side[data-side="front"] .km-item-thumbnail');
    await app.waitForScreen('membershipViewViewModel');
    const back = page.locator('#membershipViewViewModel .km-card-side[data-side="back"]');
    expect(await back.locator('.km-take-photo').innerText()).toBe('Back\nTake Photo');
    await back.locator('.km-take-photo-button').click();
    await answerSource(app, 'Camera');
    // The picture appearing in the tile is the sign that the photo has been taken in; the row is
    // read after that.
    await back.locator('.km-detail-side img').waitFor();
    const [card, ...others] = await storedItems(app, 'membership', userStoreId);
    // A second row would mean that the photo had made a new card instead of filling the empty side
    // of this one.
    expect(others).toEqual([]);
    expect(card!.id).toBe(ids[0]);
    expect(card!.backImage).not.toBe('');
    expect(await back.locator('img').getAttribute('src')).toContain(`${card!.backImage}.th.jpg`);
    expect(await largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: 'f.jpg' });
    expect(await app.shownScreen()).toBe('membershipViewViewModel');
    expect(app.errors).toEqual([]);
  });

  it('save the number exactly as typed on leaving the field, or when the page is hidden mid-typing, and show it on the list', async () => {
    const { app, userStoreId } = await onList('membership', [{ frontImage: 'f.jpg' }], await pictures(['f.jpg']));
    const { page } = app;
    const open = async () => {
      await page.click('#membershipCardsList .km-card-side[data-side="front"] .km-item-thumbnail');
      await app.waitForScreen('membershipViewViewModel');
    };
    const number = page.locator('#membershipViewViewModel .km-card-number-entry');
    // Reads the row afresh at each call, so it can be polled until the save has gone through.
    const stored = async () => (await storedItems(app, 'membership', userStoreId))[0]!.cardNumber;
    await open();
    expect(await number.getAttribute('placeholder')).toBe('Card Number');
    // The spaces at its ends are no part of the number; those inside are.
    await number.fill(' 0042 17 ab ');
    await number.blur();
    await expect.poll(stored).toBe('0042 17 ab');
    await page.click('#membershipViewViewModel .km-navbar-left');
    await app.waitForScreen('membershipsList');
    expect(await page.locator('#membershipCardsList .km-card-number p').textContent()).toBe('0042 17 ab');

    await open();
    await number.press('End');
    // The caret was moved to the end, so the 9 follows what is there: 0042 17 ab becomes 0042 17
    // ab9. The field is not left before the page is hidden, so the pagehide event is what has to
    // save it.
    await number.pressSequentially('9');
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect.poll(stored).toBe('0042 17 ab9');
    expect(app.errors).toEqual([]);
  });

  it('record a receipt for the store from a gift card, with the alert; cancelled, nothing', async () => {
    const files = await pictures(['g.jpg']);
    const { app, userStoreId } = await onList('gift', [{ frontImage: 'g.jpg' }], files);
    const { page } = app;
    await page.click('#giftCardsList .km-card-side[data-side="front"] .km-item-thumbnail');
    await app.waitForScreen('giftViewViewModel');
    expect(await page.locator('#giftViewViewModel .km-list-heading').textContent()).toBe('Gift Cards');
    // The gift card screen's tiles are the full pictures.
    expect(await page.locator('#giftViewViewModel .km-detail-side img').getAttribute('src')).toMatch(/\/g\.jpg$/);
    expect(await largePicture(app, 'giftcard-full-img')).toEqual({ count: 1, name: 'g.jpg' });

    await page.click('#giftViewViewModel .km-take-receipt');
    await answerSource(app, 'Cancel');
    // The same button works again after a cancel. The single receipt counted at the end also shows
    // that the cancelled try stored nothing.
    await page.click('#giftViewViewModel .km-take-receipt');
    await answerSource(app, 'Camera');
    const alert = page.locator('dialog.km-dialog[open]');
    await expect.poll(() => alert.locator('.km-dialog-message').textContent()).toBe('Receipt has been recorded');
    await app.answer('Done');
    // Receipts are looked up by the store, not by the gift card: the new one belongs to the store
    // the card is in.
    expect(await storedItems(app, 'receipt', userStoreId)).toHaveLength(1);
    expect(await app.shownScreen()).toBe('giftViewViewModel');
    expect(await page.locator('dialog.km-dialog[open]').count()).toBe(0);
    // The store's receipt tile shows it.
    await page.click('#giftViewViewModel .km-navbar-left');
    await app.waitForScreen('giftsList');
    await page.click('#giftsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
    await expect.poll(() => page.locator('#tile-receipt .km-receipt-thumb img:visible').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('deleting an item from its detail screen', () => {
  // Each picture is followed by its thumbnail. The order matters, because the list of files found
  // is compared with this one as it stands.
  const cardFiles = ['f.jpg', 'f.jpg.th.jpg', 'b.jpg', 'b.jpg.th.jpg'];

  it.each([
    { answers: ['No'], asked: ['Are you sure you want to delete this card?'] },
    { answers: ['Yes!', 'No'], asked: ['Are you sure you want to delete this card?', 'Are you sure? This information will be permanently deleted!'] },
  ])('answering $answers deletes nothing', async ({ answers, asked }) => {
    const { app, userStoreId } = await onList('membership', [{ frontImage: 'f.jpg', backImage: 'b.jpg' }], await pictures(['f.jpg', 'b.jpg']));
    const { page } = app;
    await page.click('#membershipCardsList .km-card-side[data-side="front"] .km-item-thumbnail');
    await app.waitForScreen('membershipViewViewModel');
    await page.click('#membershipViewViewModel .km-navbar-action');
    const messages: string[] = [];
    for (const answer of answers) {
      // The question is read before it is answered, since the answer closes the dialog. With
      // "Yes!" and then "No", two questions are collected and the second one stops the deletion.
      messages.push((await page.locator('dialog.km-dialog[open] .km-dialog-message').textContent())!);
      await app.answer(answer);
    }
    expect(messages).toEqual(asked);
    expect(await page.locator('dialog.km-dialog[open]').count()).toBe(0);
    expect(await storedItems(app, 'membership', userStoreId)).toHaveLength(1);
    expect(await existing(app, cardFiles)).toEqual(cardFiles);
    expect(await app.shownScreen()).toBe('membershipViewViewModel');
    expect(app.errors).toEqual([]);
  });

  it('confirmed, removes the card, its pictures and thumbnails, and goes back to the list without it; a picture already gone is no obstacle', async () => {
    const files = await pictures(['f.jpg', 'b.jpg', 'f2.jpg', 'b2.jpg']);
    const { app, userStoreId, ids } = await onList(
      'membership',
      [{ frontImage: 'f.jpg', backImage: 'b.jpg' }, { frontImage: 'f2.jpg', backImage: 'b2.jpg' }],
      files,
    );
    const { page } = app;
    // Starts and ends on the list, so it can be called for one card after another. The two
    // questions have differently worded buttons, "Yes!" for the first and "Yes" for the second.
    const remove = async (id: string) => {
      await page.click(`#membershipCardsList [data-id="${id}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
      await app.waitForScreen('membershipViewViewModel');
      await page.click('#membershipViewViewModel .km-navbar-action');
      await app.answer('Yes!');
      await app.answer('Yes');
      await app.waitForScreen('membershipsList');
    };
    await remove(ids[0]!);
    expect(await page.locator('#membershipCardsList .km-card-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-id')))).toEqual([ids[1]]);
    expect((await storedItems(app, 'membership', userStoreId)).map((card) => card.id)).toEqual([ids[1]]);
    // All four files of the first card are gone, while the check below finds all four of the
    // second still there: the deletion goes by the card's own file names.
    expect(await existing(app, cardFiles)).toEqual([]);
    expect(await existing(app, ['f2.jpg', 'f2.jpg.th.jpg', 'b2.jpg', 'b2.jpg.th.jpg'])).toHaveLength(4);

    // The second card's back picture went missing outside the app.
    await page.evaluate(async () => util.deleteFile(await (await util.fileSystem()).root.getFile('b2.jpg')));
    // The full back picture is missing but its thumbnail is still on the device. The deletion has
    // to get past the gap and still remove the row and the three files that are left.
    await remove(ids[1]!);
    expect(await page.locator('#membershipCardsList .km-card-item').count()).toBe(0);
    expect(await storedItems(app, 'membership', userStoreId)).toEqual([]);
    expect(await existing(app, ['f2.jpg', 'f2.jpg.th.jpg', 'b2.jpg.th.jpg'])).toEqual([]);
    await expect.poll(() => page.locator('.km-loader').isHidden()).toBe(true);
    // The store's tile no longer previews a deleted card.
    await page.click('#membershipsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
    // Polled, because the tile is brought up to date after the store's screen has come into view.
    await expect.poll(() => page.locator('#tile-membership .km-tile-empty').isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('the coupon and receipt detail screens', () => {
  it.each([
    { kind: 'coupon' as const, title: 'Coupon', area: 'coupon-full-img', view: 'couponViewViewModel', question: 'Are you sure you want to delete this coupon?' },
    { kind: 'receipt' as const, title: 'Receipt', area: 'receipt-full-img', view: 'receiptViewViewModel', question: 'Are you sure you want to delete this receipt?' },
  ])('show the $kind at full size, share it and delete it', async ({ kind, title, area, view, question }) => {
    const files = await pictures(['one.jpg', 'two.jpg']);
    // Two items, so that opening one after the other can show a picture left over from the first,
    // and deleting one can be seen to spare the other.
    const { app, userStoreId, ids, list } = await onList(kind, [{ image: 'one.jpg' }, { image: 'two.jpg' }], files);
    const { page } = app;
    const open = async (id: string) => {
      await page.click(`#${list} [data-id="${id}"] .km-item-thumbnail`);
      await app.waitForScreen(view);
    };
    await open(ids[0]!);
    expect(await page.locator(`#${view} .km-view-title`).textContent()).toBe(title);
    expect(await page.locator(`#${view} .km-navbar-action`).textContent()).toBe('Delete');
    expect(await largePicture(app, area)).toEqual({ count: 1, name: 'one.jpg' });
    await page.click(`#${view} .km-navbar-left`);
    await app.waitForScreen(list);
    await open(ids[1]!);
    // The area is used again for each item. A count of 1 shows that the first picture was taken
    // out before the second went in.
    expect(await largePicture(app, area)).toEqual({ count: 1, name: 'two.jpg' });

    await app.recordShares();
    await page.click(`#${view} .km-detail-share`);
    await expect.poll(() => app.shares().then((shares) => shares.length)).toBe(1);
    // The bytes are those of the full picture of the second item, the one open now, and not those
    // of the item opened before it.
    expect(base64Of((await app.shares())[0]!.picture!)).toBe(files['two.jpg']);

    await page.click(`#${view} .km-navbar-action`);
    expect(await page.locator('dialog.km-dialog[open] .km-dialog-message').textContent()).toBe(question);
    await app.answer('Yes!');
    await app.answer('Yes');
    await app.waitForScreen(list);
    expect(await page.locator(`#${list} [role="listitem"][data-id]:not([data-id=""])`).evaluateAll((items) => items.map((item) => item.getAttribute('data-id')))).toEqual([ids[0]]);
    expect((await storedItems(app, kind, userStoreId)).map((item) => item.id)).toEqual([ids[0]]);
    // Four names are asked for and two come back: both files of the deleted item are gone and both
    // of the other remain.
    expect(await existing(app, ['one.jpg', 'one.jpg.th.jpg', 'two.jpg', 'two.jpg.th.jpg'])).toEqual(['one.jpg', 'one.jpg.th.jpg']);
    expect(app.errors).toEqual([]);
  });

  it('say "Sorry you cannot share this." for a picture gone from the device, and share nothing', async () => {
    const { app, ids } = await onList('coupon', [{ image: 'one.jpg' }], await pictures(['one.jpg']));
    const { page } = app;
    await page.click(`#couponCardsList [data-id="${ids[0]}"] .km-item-thumbnail`);
    await app.waitForScreen('couponViewViewModel');
    // The picture is let load before its file is deleted, so the screen opens as usual and the
    // share is the first to meet the missing file.
    await largePicture(app, 'coupon-full-img');
    await page.evaluate(async () => util.deleteFile(await (await util.fileSystem()).root.getFile('one.jpg')));
    await app.recordShares();
    await page.click('#couponViewViewModel .km-detail-share');
    await expect.poll(() => page.locator('dialog.km-dialog[open] .km-dialog-message').textContent()).toBe('Sorry you cannot share this.');
    await app.answer('Done');
    // An empty list shows that not even the message without its picture went out. The loader
    // checked next must not be left spinning after the failure.
    expect(await app.shares()).toEqual([]);
    await expect.poll(() => page.locator('.km-loader').isHidden()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('the large picture', () => {
  it('zooms in where double tapped, back out on a second double tap, and by pinching', async () => {
    const { app, ids } = await onList('receipt', [{ image: 'one.jpg' }], await pictures(['one.jpg']));
    const { page } = app;
    await page.click(`#receiptCardsList [data-id="${ids[0]}"] .km-item-thumbnail`);
    await app.waitForScreen('receiptViewViewModel');
    await largePicture(app, 'receipt-full-img');
    const picture = page.locator('#receipt-full-img img');
    // The first value of the matrix is the horizontal scale. A picture with no transform gives the
    // identity matrix, so its normal size reads as 1.
    const scale = () => picture.evaluate((image) => new DOMMatrix(getComputedStyle(image).transform).a);
    // Measured once, at normal size. The later taps and the pinch all aim at the middle of this
    // box.
    const box = (await picture.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBe(2.5);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBe(1);

    // Two fingers spreading from 40 px apart to 120 px: three times the size.
    const cdp = await page.context().newCDPSession(page);
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Both fingers move equally from the middle, so the point between them stays put: with the
    // middle at x 200, 40 apart gives 180 and 220. The ids stay the same from step to step, which
    // lets the browser follow each finger.
    const fingers = (apart: number) => [
      { x: middle.x - apart / 2, y: middle.y, id: 1 },
      { x: middle.x + apart / 2, y: middle.y, id: 2 },
    ];
    // Touches are sent through the DevTools protocol, because Playwright's own touchscreen offers
    // a tap with one finger and no pinch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // The distance grows in steps, as a hand would move it. The scale follows the ratio to the
    // starting distance, 120 / 40 = 3.
    for (const apart of [60, 80, 100, 120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    // An empty list of points means that both fingers have been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Within 0.05 of 3, which leaves room for rounding in the scale.
    await expect.poll(scale).toBeCloseTo(3, 1);
    // Leaving and coming back shows the picture at its normal size again.
    await page.click('#receiptViewViewModel .km-navbar-left');
    await app.waitForScreen('receiptsList');
    await page.click(`#receiptCardsList [data-id="${ids[0]}"] .km-item-thumbnail`);
    await app.waitForScreen('receiptViewViewModel');
    await largePicture(app, 'receipt-full-img');
    expect(await scale()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('adding the front photo of a new membership card', () => {
  it('goes from a tap on the list of stores to the new card shown with its thumbnail', async () => {
    const app = await startWithStores(harness, 1);
    const { page } = app;
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    await app.openListedStore(app.storeNames[0]!);
    await page.click('#tile-membership .km-tile-add');
    await app.waitForScreen('membershipsList');
    // The add row sits apart from the stored cards, so this photo starts a new card. In the test
    // of the missing back above, the button belongs to a card that already exists.
    await page.click('#membershipsList .km-add-row .km-card-side[data-side="front"] .km-take-photo-button');
    // The text may stand in the dialog's title or in its message, so both are gathered and either
    // will do.
    expect(await page.locator('dialog.km-dialog[open] .km-dialog-message, dialog.km-dialog[open] .km-dialog-title').allTextContents()).toContain('Add Image');
    await answerSource(app, 'Camera');
    const card = page.locator('#membershipCardsList .km-card-item');
    await expect.poll(() => card.count()).toBe(1);
    const thumbnail = card.locator('.km-card-side[data-side="front"] img');
    // The card's row may be there before its thumbnail has loaded. With no picture yet the test
    // gives undefined, and the waiting goes on.
    await app.waitFor(() => {
      const image = document.querySelector<HTMLImageElement>('#membershipCardsList .km-card-side[data-side="front"] img');
      return image?.complete && image.naturalWidth > 0;
    });
    const [stored, ...others] = await storedItems(app, 'membership', userStoreId);
    expect(others).toEqual([]);
    // The side not photographed and the number are stored as empty text, not left out. Other
    // fields of the row are not compared.
    expect(stored).toMatchObject({ userStoreId, backImage: '', cardNumber: '' });
    expect(await thumbnail.getAttribute('src')).toContain(`${stored!.frontImage}.th.jpg`);
    expect(await card.locator('.km-card-side[data-side="back"] .km-take-photo').innerText()).toBe('Back\nTake Photo');
    expect(app.errors).toEqual([]);
  });
});

describe('the card detail screen at a phone size', () => {
  // Names a folder for pictures of the screens. Unset, no screenshot is written, and the checks
  // are the same either way.
  const SCREENSHOTS = process.env.KALMORA_SCREENSHOTS;

  it.each([
    { kind: 'membership', cardNumber: '4006381333931' },
    { kind: 'membership', cardNumber: '' },
    { kind: 'gift', cardNumber: 'GIFT-2024-000123456789' },
    { kind: 'gift', cardNumber: '' },
  ] as const)('keeps the $kind card’s tiles whole and scrolls to the whole barcode and its format (number "$cardNumber")', async ({ kind, cardNumber }) => {
    // The card has a front and no back, so its two tiles differ: one holds a picture, the other
    // the label and button for taking a photo.
    const { app, ids, list } = await onList(kind, [{ frontImage: 'f.jpg', cardNumber }], await pictures(['f.jpg']));
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // Membership and gift cards have their own list, screen and picture area. Taking the names
    // from the app's table lets one test serve both.
    const { listElement, detailView, pictureAreaId } = await page.evaluate((kind) => {
      const { listElement, detailHolder: detailView } = vtl.itemKinds[kind];
      return { listElement, detailView, pictureAreaId: vtl.itemKinds[kind].detailViewModel.pictureAreaId };
    }, kind);
    const open = async () => {
      await page.click(`#${listElement} [data-id="${ids[0]}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
      await app.waitForScreen(detailView);
      await largePicture(app, pictureAreaId);
    };
    await open();
    const screen = page.locator(`#${detailView}`);
    // The barcode is drawn after the screen opens and takes up room, so measuring waits for it. A
    // card with no number is not waited on.
    if (cardNumber) await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/detail-${kind}-${cardNumber ? 'barcode' : 'plain'}.png` });

    // Each tile keeps the height of its shape, and the back's "Take Photo" lies inside its tile.
    for (const side of ['front', 'back']) {
      const tile = (await screen.locator(`.km-card-side[data-side="${side}"]`).boundingBox())!;
      // The shape is that of a thumbnail, 187 by 142: a tile 187 wide must be 142 high, and one
      // 150 wide about 113.9. The comparison allows less than half a pixel of difference.
      expect(tile.height).toBeCloseTo((tile.width * 142) / 187, 0);
      // Templates are passed over because they are not drawn and have no box to measure. What
      // remains is the tile's visible content, which must not stick out at the bottom.
      const inner = (await screen.locator(`.km-card-side[data-side="${side}"] > :not(template)`).boundingBox())!;
      expect(inner.y + inner.height).toBeLessThanOrEqual(tile.y + tile.height + 0.5);
    }
    const label = (await screen.locator('.km-card-side[data-side="back"] .km-take-photo-label').boundingBox())!;
    const backTile = (await screen.locator('.km-card-side[data-side="back"]').boundingBox())!;
    expect(label.y + label.height).toBeLessThanOrEqual(backTile.y + backTile.height);

    // The content scrolls to the end: the barcode shows whole, the format list below it.
    const content = screen.locator('[data-role="content"]');
    // Asking for the full height goes past the furthest position, and the browser stops at the end
    // of the content.
    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const viewport = (await content.boundingBox())!;
    // The number field and the list of formats are expected on every card. The barcode and its
    // picture are looked for just when there is a number to draw.
    const below = ['.km-card-number-entry', '.km-barcode-format select', ...(cardNumber ? ['.km-barcode', '.km-barcode img'] : [])];
    for (const selector of below) {
      const box = (await screen.locator(selector).boundingBox())!;
      // A collapsed element would pass the position check below, so it must have some height. The
      // selector is given as the message, to show which one failed.
      expect(box.height, selector).toBeGreaterThan(0);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(viewport.y + viewport.height + 0.5);
    }
    if (cardNumber) {
      const barcode = screen.locator('.km-barcode');
      const { clientHeight, scrollHeight } = await barcode.evaluate((element) => ({ clientHeight: element.clientHeight, scrollHeight: element.scrollHeight }));
      // The barcode's box must be tall enough for all it holds. A larger scroll height would mean
      // that part of the code is cut off inside the box, even with the box itself in full view.
      expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
      if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/detail-${kind}-barcode-scrolled.png` });
    }

    // Opened again, the card starts at the top of its screen.
    await page.goBack();
    await app.waitForScreen(list);
    await open();
    // The content was left scrolled to its end before going back, so 0 shows that opening the card
    // reset it.
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('an item without its pictures', () => {
  // Cards open by their number and the others by a link of their own. A coupon or receipt is
  // spoken of by its day, which changes with the day of the run, so the pattern takes one or two
  // digits and a month's name.
  it.each<{ kind: ItemKindName; item: Record<string, string>; opener: string; spoken: RegExp }>([
    { kind: 'membership', item: { cardNumber: '6001234567890' }, opener: '.km-card-number', spoken: /^Card Number 6001234567890$/ },
    { kind: 'gift', item: { cardNumber: 'G-77', balance: '25.00', balanceCurrency: 'EUR' }, opener: '.km-card-number', spoken: /^Card Number G-77 €25\.00$/ },
    { kind: 'coupon', item: { image: '' }, opener: '.km-item-open', spoken: /^Coupon of \d{1,2} [A-Z][a-z]+$/ },
    { kind: 'receipt', item: { image: '' }, opener: '.km-item-open', spoken: /^Receipt of \d{1,2} [A-Z][a-z]+$/ },
  ])('opens from its $kind row by keyboard or tap, with a place to add the photo and no broken picture', async ({ kind, item, opener, spoken }) => {
    // No files are put in at all, so a picture element on the screen would have nothing to load.
    const { app, ids, list } = await onList(kind, [item], {});
    const { page } = app;
    const detailView = await page.evaluate((kind) => vtl.itemKinds[kind].detailHolder, kind);
    const open = page.locator(`#${list} [role="listitem"][data-id="${ids[0]}"] ${opener}`);
    const shown = async () => {
      await app.waitForScreen(detailView);
      await page.locator(`#${detailView} .km-add-photo`).waitFor({ state: 'visible' });
      // The id is read from the screen's own view model, to show that the row opened its own item.
      expect(await page.evaluate((kind) => vtl.itemKinds[kind].detailViewModel.card.id, kind)).toBe(ids[0]);
      expect(await page.locator(`#${detailView} .km-full-picture img`).count()).toBe(0);
      expect(await page.locator(`#${detailView} .km-add-photo`).innerText()).toBe('Add a photo');
    };
    // Its spoken name says which item it opens.
    expect(await open.evaluate((link) => (link as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toMatch(spoken);
    // The keyboard goes first, with focus and Enter, and the tap follows after a return to the
    // list. Both have to lead to the same result.
    await open.focus();
    await page.keyboard.press('Enter');
    await shown();
    await page.click(`#${detailView} .km-navbar-left`);
    await app.waitForScreen(list);
    await open.click();
    await shown();
    expect(app.errors).toEqual([]);
  });

  it.each<{ sides: Record<string, string>; side: 'front' | 'back'; field: string; kept: Record<string, string> }>([
    { sides: {}, side: 'front', field: 'frontImage', kept: { backImage: '' } },
    // A card shown on its back without one, as the Archived list may open it.
    { sides: { frontImage: 'f.jpg' }, side: 'back', field: 'backImage', kept: { frontImage: 'f.jpg' } },
  ])('takes the photo of the $side shown by its "Add a photo" place, and shows it large', async ({ sides, side, field, kept }) => {
    const { app, userStoreId, ids } = await onList('membership', [{ ...sides, cardNumber: '6001234567890' }], await pictures(['f.jpg']));
    const { page } = app;
    // Opens the card by the app's own call instead of a tap, so that a side without a picture can
    // be asked for. The card is found by id among those the list has loaded, which is why the list
    // is opened first.
    await page.evaluate(
      ({ id, side }) => vtl.itemDetail.open(vtl.itemKinds.membership, vtl.membershipListViewModel.viewModel.cards.find((card) => card.id === id)!, side),
      { id: ids[0]!, side },
    );
    await app.waitForScreen('membershipViewViewModel');
    const place = page.locator('#membershipViewViewModel .km-add-photo');
    await place.waitFor({ state: 'visible' });
    expect(await place.getAttribute('aria-label')).toBe(`Add a photo of the ${side}`);
    expect(await page.locator('#membershipcard-full-img img').count()).toBe(0);
    await place.click();
    await answerSource(app, 'Camera');
    // The place for adding a photo hides once the side has a picture, so the row is read after
    // that.
    await place.waitFor({ state: 'hidden' });
    const [card] = await storedItems(app, 'membership', userStoreId);
    expect(card![field]).not.toBe('');
    // The photo must go to the side that was shown: the expected name comes from that side's
    // field, and the next check finds the other side as it was.
    expect(await largePicture(app, 'membershipcard-full-img')).toEqual({ count: 1, name: card![field] });
    expect(card).toMatchObject(kept);
    expect(app.errors).toEqual([]);
  });
});

describe('a card with a number, as it opens on a phone', () => {
  it.each([
    { kind: 'membership', viewport: { width: 360, height: 640 } },
    { kind: 'gift', viewport: { width: 360, height: 640 } },
    { kind: 'membership', viewport: { width: 390, height: 844 } },
    { kind: 'gift', viewport: { width: 390, height: 844 } },
  ] as const)('shows the $kind card’s number and whole barcode in view at $viewport.width × $viewport.height', async ({ kind, viewport }) => {
    const { app, ids, list } = await onList(kind, [{ frontImage: 'f.jpg', cardNumber: '4006381333931' }], await pictures(['f.jpg']));
    const { page } = app;
    // Set while the list is showing, so the detail screen is laid out at this size from the start.
    // Nothing is scrolled before measuring: the number and barcode must be in view as the card
    // opens.
    await page.setViewportSize(viewport);
    const { listElement, detailView } = await page.evaluate((kind) => ({ listElement: vtl.itemKinds[kind].listElement, detailView: vtl.itemKinds[kind].detailHolder }), kind);
    await app.waitForScreen(list);
    await page.click(`#${listElement} [data-id="${ids[0]}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
    await app.waitForScreen(detailView);
    const screen = page.locator(`#${detailView}`);
    await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    const content = (await screen.locator('[data-role="content"]').boundingBox())!;
    // Misses are gathered instead of failing at the first, so one run names each element out of
    // view and where it lies.
    const outOfView: string[] = [];
    for (const selector of ['.km-card-number-entry', '.km-barcode img']) {
      const box = (await screen.locator(selector).boundingBox())!;
      // With content from 60 to 640, a barcode from 600 to 650 is noted, as 650 is past 640.5. The
      // half pixel allows for rounding at the bottom edge; the top edge has no such allowance.
      if (box.y < content.y || box.y + box.height > content.y + content.height + 0.5) outOfView.push(`${selector} at ${box.y}–${box.y + box.height}`);
    }
    expect(outOfView, `the content shows ${content.y}–${content.y + content.height}`).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
