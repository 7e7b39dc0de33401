/*
 * Drives the membership card, coupon and receipt lists through a real browser page. Each test
 * starts the app with one store, then either puts items with their picture files in place before
 * the store is opened, or takes a picture through a file chooser. From the opened store it enters
 * a list by its tile and checks what is drawn, and where it matters what was stored or which
 * picture files were requested. Functions given to `evaluate` and `waitFor` run inside the page,
 * so they reach the app through the page's `vtl` and receive test values only as arguments.
 */
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, requestedPictures, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Every resource the page loads is kept in its timing entries, not only the first 250. */
const keepEveryTiming = () => performance.setResourceTimingBufferSize(100_000);

/**
 * Starts the app with a single store and no items; a test puts its own items under the returned
 * `id` and opens the store by the returned `name`. Without a `platform` the query option is left
 * out altogether instead of being passed as undefined.
 */
async function storeWithItems(platform?: string) {
  const app = await startWithStores(harness, 1, { initScript: keepEveryTiming, ...(platform ? { query: { platform } } : {}) });
  const name = app.storeNames[0]!;
  return { app, name, id: await storeIdOf(app, name) };
}

/** A picture file as the file chooser is handed it. */
async function jpegFile(name: string, format: 'jpeg' | 'png' = 'jpeg') {
  // `jpeg` gives base64 text, so it is decoded to bytes first. For a PNG those bytes are encoded
  // again, which keeps the content true to the MIME type given with it.
  const data = Buffer.from(await jpeg(800, 600), 'base64');
  const buffer = format === 'png' ? await sharp(data).png().toBuffer() : data;
  return { name, mimeType: `image/${format}`, buffer };
}

/** Answers the source question with `source` and hands the file chooser `file`. */
async function takeWithCamera(app: AppDriver, file: { name: string; mimeType: string; buffer: Buffer }, source = 'Camera') {
  // The wait starts before the question is answered and is not awaited yet: the chooser opens only
  // after the answer, so awaiting here would hang, and starting the wait afterwards could miss the
  // event.
  const chooser = app.page.waitForEvent('filechooser');
  await app.answer(source);
  await (await chooser).setFiles(file);
}

/** True once the image has loaded a picture. */
const loaded = (image: Locator) => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);

/**
 * A broken image also counts as `complete`, so the natural width is what tells a drawn picture
 * from a failed one. `every` is true for an empty list, so callers first wait until the items or
 * images they expect are there. The selector is handed over as an argument because the inner
 * function cannot see this scope.
 */
const waitForLoaded = (app: AppDriver, selector: string) =>
  app.waitFor(
    (selector) => [...document.querySelectorAll<HTMLImageElement>(selector)].every((image) => image.complete && image.naturalWidth > 0),
    selector,
  );

describe('the card lists', () => {
  it('draw each card with its sides, number and add row; a thumbnail opens the card on its side', async () => {
    const { app, name, id } = await storeWithItems();
    // The ids come back in the order of the items given. The first card has neither a front nor a
    // number, to show the empty places; the second has everything. `b1.jpg` and `f2.jpg` get only
    // thumbnails, since the list needs no more.
    const [backOnly, both] = await putItems(
      app,
      'membership',
      id,
      [{ backImage: 'b1.jpg' }, { frontImage: 'f2.jpg', backImage: 'b2.jpg', cardNumber: '0042 17' }],
      // The card opened at the end shows its back large: that picture is there too.
      { 'b1.jpg.th.jpg': await jpeg(187, 142), 'f2.jpg.th.jpg': await jpeg(187, 142, '#d53a3a'), 'b2.jpg.th.jpg': await jpeg(187, 142), 'b2.jpg': await jpeg(600, 380) },
    );
    await app.openListedStore(name);
    // The tile previews the first card by its back.
    const tile = app.page.locator('#tile-membership .km-tile-filled img:visible');
    await expect.poll(() => tile.getAttribute('src')).toContain('b1.jpg.th.jpg');
    await app.page.click('#tile-membership .km-tile-filled');
    await app.waitForScreen('membershipsList');
    const { page } = app;
    const screen = page.locator('#membershipsList');
    await expect.poll(() => screen.locator('.km-list-heading').textContent()).toBe('Membership Cards');
    const items = screen.locator('#membershipCardsList .km-card-item');
    await expect.poll(() => items.count()).toBe(2);

    const first = items.nth(0);
    expect(await first.getAttribute('data-id')).toBe(backOnly);
    const emptyFront = first.locator('.km-card-side[data-side="front"]');
    // The label and the button text are separate pieces of layout, so any white space between them
    // is accepted here.
    expect(await emptyFront.locator('.km-take-photo').innerText()).toMatch(/^Front\s+Take Photo$/);
    expect(await emptyFront.locator('.km-take-photo-button [data-icon="plus"]').count()).toBe(1);
    expect(await first.locator('.km-card-side[data-side="back"] .km-take-photo').count()).toBe(0);
    await waitForLoaded(app, '#membershipCardsList img');
    expect(await first.locator('.km-card-side[data-side="back"] img').getAttribute('src')).toContain('b1.jpg.th.jpg');
    expect(await first.locator('.km-card-number small').textContent()).toBe('Card Number');
    expect(await first.locator('.km-card-number p').textContent()).toBe('');
    expect(await items.nth(1).locator('.km-card-number p').textContent()).toBe('0042 17');
    expect(await loaded(items.nth(1).locator('.km-card-side[data-side="front"] img'))).toBe(true);

    // The add row: both sides to take, no number.
    const addRow = screen.locator('.km-add-row');
    expect(await addRow.locator('.km-take-photo').allInnerTexts()).toEqual(['Front\nTake Photo', 'Back\nTake Photo']);
    expect(await addRow.locator('.km-card-number').count()).toBe(0);
    // An id in the add row would tie it to a stored card; a missing or empty `data-id` is
    // accepted.
    expect(await addRow.locator('[data-id]:not([data-id=""])').count()).toBe(0);

    // No full picture was loaded by the list or the tile.
    expect((await requestedPictures(app)).pictures).toEqual([]);
    // The check for full pictures has to come before this click, because the opened card requests
    // `b2.jpg` at full size.
    await items.nth(1).locator('.km-card-side[data-side="back"] .km-item-thumbnail').click();
    await app.waitForScreen('membershipViewViewModel');
    // Comparing the id shows that the second card itself was opened, not merely that the card
    // screen came up.
    expect(await page.evaluate(() => (vtl.membershipViewViewModel.viewModel as { card?: { id?: string } }).card?.id)).toBe(both);
    expect(app.errors).toEqual([]);
  });

  it('add a card by its back through the add row, then its front on the same card, and refresh the tile', async () => {
    const { app, name, id } = await storeWithItems();
    await app.openListedStore(name);
    await app.page.click('#tile-membership .km-tile-add');
    await app.waitForScreen('membershipsList');
    const { page } = app;
    await page.click('#membershipsList .km-add-row .km-card-side[data-side="back"] .km-take-photo-button');
    await takeWithCamera(app, await jpegFile('back.jpg'));
    const items = page.locator('#membershipCardsList .km-card-item');
    // Saving goes on after the chooser has its file, so the count is polled until the new card is
    // drawn.
    await expect.poll(() => items.count()).toBe(1);
    const card = items.nth(0);
    expect(await card.locator('.km-card-side[data-side="front"] .km-take-photo').innerText()).toBe('Front\nTake Photo');
    await waitForLoaded(app, '#membershipCardsList img');
    expect(await loaded(card.locator('.km-card-side[data-side="back"] img'))).toBe(true);

    // The front is taken from the card's own empty side, not from the add row. Two images with the
    // item count still at one show that the existing card was filled in and no second one made.
    await card.locator('.km-card-side[data-side="front"] .km-take-photo-button').click();
    await takeWithCamera(app, await jpegFile('front.jpg'));
    await expect.poll(() => card.locator('.km-card-side img').count()).toBe(2);
    expect(await items.count()).toBe(1);
    const stored = await page.evaluate((id) => vtl.membershipCardModel.getAllByUserStoreId(id), id);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.frontImage).not.toBe('');

    await page.click('#membershipsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
    const tile = page.locator('#tile-membership .km-tile-filled img:visible');
    // The card has both sides by now, yet the tile is expected to preview the back. The stored
    // name is read from the model because the app chose it when saving.
    expect(await tile.getAttribute('src')).toContain(`${stored[0]!.backImage}.th.jpg`);
    expect(await loaded(tile)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('the coupon and receipt lists', () => {
  // Each row gives the kind, platform, screen, list, answer to the source question, file format
  // and pattern of the stored name. On Android the name carries a second ending, as in
  // `12.jpgcorrected.jpg`, while on iOS it stays `12.jpg`. `as const` keeps the literal types, so
  // that `kind` can index `vtl.itemKinds` and `format` fits `jpegFile`.
  it.each([
    ['coupon', 'Android', 'couponsList', '#couponCardsList', 'Camera', 'jpeg', /^\d+\.jpgcorrected\.jpg$/],
    ['receipt', 'Android', 'receiptsList', '#receiptCardsList', 'Gallery', 'png', /^\d+\.jpgcorrected\.jpg$/],
    ['coupon', 'iOS', 'couponsList', '#couponCardsList', 'Gallery', 'jpeg', /^\d+\.jpg$/],
  ] as const)('add a %s on %s through the add row, its picture stored as a JPEG with a thumbnail', async (kind, platform, screenId, list, source, format, storedName) => {
    const { app, name, id } = await storeWithItems(platform);
    await app.openListedStore(name);
    await app.page.click(`#tile-${kind} .km-tile-add`);
    await app.waitForScreen(screenId);
    await app.page.click(`#${screenId} .km-add-row .km-take-photo-button`);
    await takeWithCamera(app, await jpegFile(`picked.${format === 'png' ? 'png' : 'jpg'}`, format), source);
    await expect.poll(() => app.page.locator(`${list} img`).count()).toBe(1);
    await waitForLoaded(app, `${list} img`);
    const [item] = await app.page.evaluate(({ kind, id }): Promise<object[]> => vtl.itemKinds[kind].model.getAllByUserStoreId(id), { kind, id });
    const image = (item as { image: string }).image;
    expect(image).toMatch(storedName);
    // The thumbnail shows before the upright copy the record names is written.
    await app.page.evaluate(() => vtl.pendingFiles.uprightsWritten());
    const stored = await app.page.evaluate(async (name) => {
      const { root } = await vtl.platform.files.persistent();
      // Only the first three bytes are read, enough for the JPEG signature, and they are later
      // spread into a plain array to compare with the expected numbers.
      const head = new Uint8Array(await (await (await root.getFile(name)).file()).slice(0, 3).arrayBuffer());
      // A name is kept only after its lookup has resolved, and one rejected lookup rejects the
      // whole `evaluate`. The returned list therefore stands for both the picture and its
      // thumbnail having been found.
      return { head: [...head], names: [...(await Promise.all([name, `${name}.th.jpg`].map((n) => root.getFile(n).then(() => n))))] };
    }, image);
    expect(stored.head).toEqual([0xff, 0xd8, 0xff]); // a JPEG, whatever was picked
    expect(stored.names).toEqual([image, `${image}.th.jpg`]);
    expect(app.errors).toEqual([]);
  });

  it('refuse a chosen file that is no picture, saying so, with nothing saved', async () => {
    const { app, name, id } = await storeWithItems();
    await app.openListedStore(name);
    await app.page.click('#tile-coupon .km-tile-add');
    await app.waitForScreen('couponsList');
    await app.page.click('#couponsList .km-add-row .km-take-photo-button');
    // The file name and MIME type both claim a JPEG and only the bytes are wrong, so the refusal
    // has to come from the content.
    await takeWithCamera(app, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    const alert = app.page.locator('dialog.km-dialog[open]');
    await expect.poll(() => alert.textContent()).toContain('"notes.jpg" is not a picture this device can read.');
    await app.answer('Done');
    expect(await app.page.evaluate((id) => vtl.couponCardModel.getAllByUserStoreId(id), id)).toEqual([]);
    const documents = await app.page.evaluate(async () => {
      // The directory is opened without the `create` option, so it must exist already; otherwise
      // the call rejects and the test fails. An empty listing then means that no picture or
      // thumbnail was left behind.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      // The cast supplies the type of `keys()`, which yields the entry names one at a time.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(documents).toEqual([]);
  });

  it('draw coupons two a row and receipts four a row at 150 px, each with its add row', async () => {
    const { app, name, id } = await storeWithItems();
    const coupons = ['c1.jpg', 'c2.jpg', 'c3.jpg'];
    const receipts = ['r1.jpg', 'r2.jpg', 'r3.jpg', 'r4.jpg', 'r5.jpg'];
    const thumbnail = await jpeg(62, 142);
    // One map holds the thumbnails of both kinds. It is handed over with the coupons, which is why
    // the receipts are put without files of their own.
    const files = Object.fromEntries([...coupons, ...receipts].map((image) => [`${image}.th.jpg`, thumbnail]));
    // The receipt the test opens shows its full picture.
    files['r3.jpg'] = thumbnail;
    // The fourth coupon has an empty image name, so it has no picture to draw but still takes up a
    // cell.
    await putItems(app, 'coupon', id, [...coupons.map((image) => ({ image })), { image: '' }], files);
    await putItems(app, 'receipt', id, receipts.map((image) => ({ image })));
    await app.openListedStore(name);
    const { page } = app;

    await page.click('#tile-coupon .km-tile-filled');
    await app.waitForScreen('couponsList');
    const couponCells = page.locator('#couponCardsList .km-picture-item');
    await expect.poll(() => couponCells.count()).toBe(4);
    await waitForLoaded(app, '#couponCardsList img');
    const couponBoxes = await Promise.all((await couponCells.all()).map((cell) => cell.boundingBox()));
    expect(couponBoxes[0]!.y).toBe(couponBoxes[1]!.y);
    // The first two cells share a top edge and the third lies lower, which together make two a
    // row.
    expect(couponBoxes[2]!.y).toBeGreaterThan(couponBoxes[0]!.y);
    expect(couponBoxes[0]!.width).toBeGreaterThan(170);
    // A coupon is as high as its thumbnail, shown across its width (62 : 142).
    expect(couponBoxes[0]!.height / couponBoxes[0]!.width).toBeCloseTo(142 / 62, 1);
    // The coupon without its picture offers to take it, and opens by its name.
    expect(await couponCells.nth(3).innerText()).toMatch(/^Front\nTake Photo\nCoupon of /);
    const couponAdd = page.locator('#couponsList .km-add-row .km-picture-item');
    expect(await couponAdd.innerText()).toBe('Front\nTake Photo');
    expect((await couponAdd.boundingBox())!.height).toBe(150);
    expect(await page.locator('#couponsList .km-list-heading').textContent()).toBe('Coupons');

    await page.click('#couponsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
    await page.click('#tile-receipt .km-tile-filled');
    await app.waitForScreen('receiptsList');
    const receiptCells = page.locator('#receiptCardsList .km-picture-item');
    await expect.poll(() => receiptCells.count()).toBe(5);
    await waitForLoaded(app, '#receiptCardsList img');
    const receiptBoxes = await Promise.all((await receiptCells.all()).map((cell) => cell.boundingBox()));
    // Four equal top edges collapse to one value in the set. The fifth receipt must then start a
    // new row, below the first and at the same left edge.
    expect(new Set(receiptBoxes.slice(0, 4).map((box) => box!.y)).size).toBe(1);
    // Rows are 150 px high; asking for more than 140 leaves a little play while still demanding a
    // nearly full row between the two.
    expect(receiptBoxes[4]!.y).toBeGreaterThan(receiptBoxes[0]!.y + 140);
    expect(receiptBoxes[4]!.x).toBe(receiptBoxes[0]!.x);
    const width = await page.evaluate(() => document.querySelector('#receiptCardsList')!.clientWidth);
    for (const box of receiptBoxes) expect(box!.width).toBeLessThanOrEqual(width / 4);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#receiptCardsList .km-grid-cell')!.offsetHeight)).toBe(150);

    // `nth` counts from zero, so this is the third receipt, `r3.jpg`, the only one whose full
    // picture was put in place.
    await receiptCells.nth(2).locator('.km-item-thumbnail').click();
    await app.waitForScreen('receiptViewViewModel');
    expect(await page.evaluate(() => (vtl.receiptViewViewModel.viewModel as { card?: { image?: string } }).card?.image)).toBe('r3.jpg');
    expect(app.errors).toEqual([]);
  });

  it('open a store of 1,000 receipts asking only for the thumbnails in view, and draw the rest as they scroll in', async () => {
    const { app, name, id } = await storeWithItems();
    const count = 1000;
    const thumbnail = await jpeg(62, 142);
    const images = Array.from({ length: count }, (_, index) => `${index}.jpg`);
    await putItems(app, 'receipt', id, images.map((image) => ({ image })), Object.fromEntries(images.map((image) => [`${image}.th.jpg`, thumbnail])));
    await app.openListedStore(name);
    const { page } = app;
    await page.click('#tile-receipt .km-tile-filled');
    await app.waitForScreen('receiptsList');
    const drawn = page.locator('#receiptCardsList .km-grid-cell');
    // The count is only awaited above zero, since the list draws just the rows near the view and
    // never reaches 1,000 cells at once.
    await expect.poll(() => drawn.count()).toBeGreaterThan(0);
    await waitForLoaded(app, '#receiptCardsList img');

    // A row cut off at the edge counts as a whole one. A content area 600 px high, for instance,
    // gives 4 rows, so at most (4 + 2) × 4 = 24 cells may be drawn and 3 + 24 = 27 thumbnails
    // requested.
    const visibleRows = await page.evaluate(() => Math.ceil(document.querySelector('#receiptsList [data-role="content"]')!.clientHeight / 150));
    const first = await requestedPictures(app);
    // The tile's three, and the rows in view with one more at each edge.
    expect(first.thumbnails.length).toBeLessThanOrEqual(3 + (visibleRows + 2) * 4);
    expect(await drawn.count()).toBeLessThanOrEqual((visibleRows + 2) * 4);
    expect(first.thumbnails).toContain('0.jpg.th.jpg');
    expect(first.thumbnails).not.toContain('999.jpg.th.jpg');
    expect(first.pictures).toEqual([]);

    await page.evaluate(() => {
      const content = document.querySelector('#receiptsList [data-role="content"]')!;
      // Jumps to the end in one step, so the rows between are passed over without coming to rest
      // in view.
      content.scrollTop = content.scrollHeight;
    });
    await app.waitFor(() => document.querySelector('#receiptCardsList img[src*="/999.jpg.th.jpg"]') !== null);
    await waitForLoaded(app, '#receiptCardsList img');
    const after = await requestedPictures(app);
    expect(after.thumbnails).toContain('999.jpg.th.jpg');
    // Leaves room for the tile's three and two windows of cells, one at the top and one at the
    // bottom. With 4 visible rows that is fewer than 3 + 24 × 2 = 51 of the 1,000, so requesting
    // the skipped rows as well would fail here.
    expect(after.thumbnails.length).toBeLessThan(3 + (visibleRows + 2) * 4 * 2);
    expect(after.pictures).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
