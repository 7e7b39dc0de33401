/*
 * Follows a user through the stores in a real browser page: searching the chooser, adding a store,
 * using its detail screen, deleting it with its items and files, and moving through settings. Each
 * test starts an app of its own, all but one with firstStart, which begins at the chooser, and
 * then acts through the page driver or the page's own models. Results are read from the DOM or
 * from the view models; where drawing may trail behind the state, the check is polled. Counters
 * and stubs that must outlast one evaluate call are kept on the page's globalThis.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { addCustomStores } from '../support/items.js';
import { firstStart, startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

describe('the chooser', () => {
  // The number of rows the filter leaves, as the list itself counts them. It can be larger than
  // the number of rows in the DOM, since the list draws the part it is scrolled to.
  const visibleRowCount = (app: AppDriver) => app.page.evaluate(() => vtl.addUserStore.viewModel.listView!.visibleRowCount);
  const headers = (app: AppDriver) => app.page.locator('#add-list-stores .km-list-spacer .km-group-header:visible').allTextContents();

  it('searches by trimmed text in any letter case, empties to nothing, and clears back to the catalog', async () => {
    const app = await firstStart(harness);
    const catalogSize = await app.page.evaluate(() => vtl.storeModel.stores.length);
    expect(await visibleRowCount(app)).toBe(catalogSize);

    await app.search('  mart  ');
    const lower = await app.chooserNames();
    // every() holds for an empty array, so without this check a search that found nothing would
    // pass the next one.
    expect(lower.length).toBeGreaterThan(0);
    expect(lower.every((name) => name.toLowerCase().includes('mart'))).toBe(true);
    await app.search('MART');
    expect(await app.chooserNames()).toEqual(lower);

    await app.search('no brand is called this');
    expect(await app.chooserNames()).toEqual([]);
    // A group without rows must not leave its header behind.
    expect(await headers(app)).toEqual([]);

    await app.search('');
    expect(await visibleRowCount(app)).toBe(catalogSize);
    // The catalog's first group is headed by a digit, ahead of the letters.
    expect((await headers(app))[0]).toBe('1');
    expect(app.errors).toEqual([]);
  });

  it('draws the rows where the list is scrolled to: the last store at the bottom under its group, the first again at the top', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const { first, last } = await page.evaluate(() => {
      const rows = vtl.addUserStore.viewModel.modelData.rows;
      // sort() without a comparer goes by character code, which puts digits before capitals. The
      // first and last store are then taken from the outermost groups, so no store name has to be
      // written into the test.
      const groups = [...new Set(rows.map((row) => row.letter))].sort();
      return { first: rows.find((row) => row.letter === groups[0])!.name, last: rows.filter((row) => row.letter === groups.at(-1)).at(-1)!.name };
    });
    const list = page.locator('#add-list-stores');
    expect(await app.chooserNames()).toContain(first);

    // The browser limits scrollTop to the furthest position there is, so the full height is a
    // simple way to the bottom.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.waitForFunction((name) => [...document.querySelectorAll('#add-list-stores .km-list-row-name')].some((row) => row.textContent === name), last);
    // The group of the rows at the top of the list stays pinned: one of the last, not the first.
    await expect.poll(() => page.locator('#add-list-stores .km-pinned').textContent()).toMatch(/^[N-Z]$/);
    // The list keeps just a part of its rows drawn: at the bottom, the first store's row has to be
    // gone.
    expect(await app.chooserNames()).not.toContain(first);

    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => app.chooserNames()).toContain(first);
    // The header is hidden a frame after the rows are drawn: Alpine defers each hiding of x-show to the next frame.
    await expect.poll(() => page.locator('#add-list-stores .km-pinned').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('filters on pasted text and on the field’s own clear control, once per change, 100 ms after it', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const catalogSize = await page.evaluate(() => vtl.storeModel.stores.length);
    // Count the filterings the list applies, under a clock the test moves.
    await page.evaluate(() => {
      const list = vtl.addUserStore.viewModel.listView!;
      // Bound to the list, because the wrapper calls it as a plain function and it would otherwise
      // lose its this.
      const filter = list.filter.bind(list);
      const counted = globalThis as unknown as { filterings: number };
      counted.filterings = 0;
      // Replaced on this one list object. The wrapper counts the call and passes it on, so the
      // filtering still takes place.
      list.filter = (text) => {
        counted.filterings += 1;
        filter(text);
      };
    });
    // Installed after the start, so the app came up on real time and just the steps that follow
    // depend on the test's clock.
    await page.clock.install();
    // Far enough ahead that a busy machine has not passed it before the call arrives.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const state = () =>
      page.evaluate(() => ({
        filter: vtl.addUserStore.viewModel.listView!.filterText,
        filterings: (globalThis as unknown as { filterings: number }).filterings,
      }));

    // A paste, as dictation or autocorrect, changes the field with an input event and no key.
    await page.focus('#searchFilterValue');
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#searchFilterValue')!;
      // Setting the value by script fires no event, so the input event has to be sent by hand. It
      // bubbles, as a real one does.
      field.value = 'Mart ';
      field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
    });
    // One millisecond short of the delay nothing may have happened yet; the next one completes the
    // 100 ms.
    await page.clock.runFor(99);
    expect(await state()).toEqual({ filter: '', filterings: 0 });
    await page.clock.runFor(1);
    // "Mart " has become "mart": the text is trimmed and put in lower case before it reaches the
    // list.
    expect(await state()).toEqual({ filter: 'mart', filterings: 1 });
    expect(await visibleRowCount(app)).toBeLessThan(catalogSize);

    // Leaving the field fires its change event, which changes nothing: no second filtering.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Five times the delay, so a filtering set off by the change event would have run by now.
    await page.clock.runFor(500);
    expect(await state()).toEqual({ filter: 'mart', filterings: 1 });

    // The field's own clear control (×) empties it with an input and a search event.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#searchFilterValue')!;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('search', { bubbles: true }));
    });
    await page.clock.runFor(100);
    // One more than before although two events were sent: the input and the search event together
    // make one filtering.
    expect(await state()).toEqual({ filter: '', filterings: 2 });
    expect(await visibleRowCount(app)).toBe(catalogSize);
    expect(app.errors).toEqual([]);
  });

  it('finds names whatever their punctuation and accents, and groups custom stores with the catalog’s under one capital, in name order', async () => {
    const app = await firstStart(harness);
    // With mine set to false the stores join the catalog without becoming the user's, so the
    // reload comes back to the chooser.
    await addCustomStores(app, ['Éclair Bakery', 'best buy outlet', 'Bestway'], { mine: false });
    await app.reload();
    await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    // The names are listed in the order they must be drawn. "best buy outlet" stands between two
    // capitalised names under B, and the accented name is found without its accent and filed under
    // E.
    const cases: Array<[string, string[], string[]]> = [
      // typed, the rows shown, their group headers
      ['lowes', ["Lowe's"], ['L']],
      ['MACYS', ["Macy's"], ['M']],
      ["kohl's", ["Kohl's"], ['K']],
      ['eclair', ['Éclair Bakery'], ['E']],
      ['best', ['Best Buy', 'best buy outlet', 'Bestway'], ['B']],
    ];
    for (const [text, names, groups] of cases) {
      await app.search(text);
      // Polled because the rows may be redrawn a moment after the search; the message names the
      // text that failed.
      await expect.poll(() => app.chooserNames(), { message: text }).toEqual(names);
      await expect.poll(() => headers(app), { message: text }).toEqual(groups);
    }
    expect(app.errors).toEqual([]);
  });

  it('keeps the search in force when the chooser is left and shown again', async () => {
    const app = await firstStart(harness);
    await app.search('mart');
    const filtered = await app.chooserNames();
    // Any other screen would do: the chooser has to be left and then returned to through the
    // history.
    await app.navigate('#addStore');
    await app.navigate('#:back');
    await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    // The field and the rows are checked separately, since the text could survive while the list
    // went back to the whole catalog.
    expect(await app.page.inputValue('#searchFilterValue')).toBe('mart');
    expect(await app.chooserNames()).toEqual(filtered);
  });

  it('adds a new store once and opens the one already there, returning to the right screen on back', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    // The store was opened from the chooser, so back has to lead there.
    await page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await app.chooseStore(name!);
    // The same name was chosen twice; the second time must open the row already there and not
    // insert another.
    expect(await app.userStores()).toHaveLength(1);

    await app.navigate('#userStoresList');
    await page.waitForSelector('#user-stores-list .km-list-row');
    expect(await page.locator('#user-stores-list .km-list-row-name').allTextContents()).toEqual([name]);
    await app.openListedStore(name!);
    // The same control with another target: this time the store was opened from the list, so back
    // leads to the list.
    await page.click('#user-store-back');
    await app.waitForScreen('userStoresList');
    expect(app.errors).toEqual([]);
  });

  it('adds a store once when its row is double-clicked', async () => {
    const app = await firstStart(harness);
    const [name] = await app.chooserNames();
    // Narrows the list first, so that the row is sure to be drawn when it is clicked.
    await app.search(name!);
    // text-is matches the whole name, so a store whose name merely contains this one is not
    // picked.
    await app.page.locator('#add-list-stores .km-list-row:visible', { has: app.page.locator(`.km-list-row-name:text-is("${name}")`) }).dblclick();
    await app.waitForScreen('userStoresView');
    // A second insert would have been issued before the screen showed, so this read comes after it.
    expect(await app.userStores()).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('the store detail', () => {
  it('stands for a custom store without pictures by its first letter in the circle and its name on the banner', async () => {
    const app = await startWithStores(harness, ['Target']);
    const { page } = app;
    // Without the mine option the store is also added to the user's own, so it appears in the list
    // after the reload.
    await addCustomStores(app, ['zeta shoes']);
    await app.reload();
    await app.waitForScreen('userStoresList');
    // Looks for the circle inside the row with exactly this name, so the two stores can be asked
    // separately.
    const initial = (name: string) =>
      page.locator('#user-stores-list .km-store-row', { has: page.locator(`.km-list-row-name:text-is("${name}")`) }).locator('.km-store-initial');
    await expect.poll(() => initial('zeta shoes').isVisible()).toBe(true);
    // The name is typed in lower case, but the circle shows its first letter as a capital.
    expect(await initial('zeta shoes').textContent()).toBe('Z');
    expect(await initial('Target').isVisible()).toBe(false);

    // Each screen has a banner element of its own, so the screen has to be named.
    const bannerName = (screen: string) => page.locator(`#${screen} .km-banner-name`);
    await app.openListedStore('zeta shoes');
    await expect.poll(() => bannerName('userStoresView').isVisible()).toBe(true);
    expect(await bannerName('userStoresView').textContent()).toBe('zeta shoes');
    // The item screens' banner is the store's too.
    await page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await expect.poll(() => bannerName('membershipsList').isVisible()).toBe(true);
    expect(await bannerName('membershipsList').textContent()).toBe('zeta shoes');
    // Two steps back, from the card list to the store and from the store to My stores, before the
    // other store can be opened.
    await app.navigate('#:back');
    await page.click('#user-store-back');
    await app.waitForScreen('userStoresList');

    // A catalog store's banner is its picture alone.
    await app.openListedStore('Target');
    await expect.poll(() => bannerName('userStoresView').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('shows four empty tiles for a store without items and a 206.12 px banner on a 320 px screen', async () => {
    const app = await firstStart(harness, { viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 });
    const { page } = app;
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    // Each tile has an empty and a filled form, and exactly the empty one may show.
    for (const tile of ['membership', 'receipt', 'gift', 'coupon']) {
      await expect.poll(() => page.locator(`#tile-${tile} .km-tile-empty`).isVisible()).toBe(true);
      expect(await page.locator(`#tile-${tile} .km-tile-filled`).isVisible()).toBe(false);
    }
    // Every banner screen carries the same banner, whether shown yet or not.
    const navbars = await page.evaluate(() =>
      ['userStoresView', 'membershipsList', 'giftsList', 'receiptsList', 'couponsList', 'membershipViewViewModel', 'giftViewViewModel'].map((id) => {
        // Child selectors all the way down, so that a navbar nested deeper in the screen is not
        // taken for the banner.
        const navbar = document.querySelector<HTMLElement>(`#${id} > [data-role="header"] > [data-role="navbar"]`)!;
        return { height: navbar.style.height, image: navbar.style.backgroundImage, size: navbar.style.backgroundSize };
      }),
    );
    // A set drops equal strings, so a size of one means that all seven banners have the same
    // style. Looking at the first is then enough.
    expect(new Set(navbars.map((navbar) => JSON.stringify(navbar))).size).toBe(1);
    // A picture of 1242 by 800 scaled to a width of 320 is 800 * 320 / 1242 = 206.12 high. Two
    // digits allow a difference of less than 0.005.
    expect(parseFloat(navbars[0]!.height)).toBeCloseTo((800 * 320) / 1242, 2);
    // The device's pixel ratio is set to 2 above, which selects the picture of that density.
    expect(navbars[0]!.image).toContain('@2x');
    // The picture is stretched to the box, which has its proportions; a custom store's banner is
    // drawn with cover instead.
    expect(navbars[0]!.size).toBe('100% 100%');
    const box = await page.locator('#userStoresView > [data-role="header"]').boundingBox();
    // Measures the header as laid out, while the height above is the one written into the style.
    expect(box!.height).toBeCloseTo(206.12, 1);
    expect(app.errors).toEqual([]);
  });

  it('previews the first items: a card by its back, else its front; up to three receipts', async () => {
    const app = await firstStart(harness);
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    const tiles = await app.page.evaluate(async () => {
      const id = vtl.userStoreViewViewModel.viewModel.model.UserStore.id;
      const detail = vtl.userStoreViewViewModel.viewModel;
      // Gives each item its own creation time, so that which one is first does not depend on how
      // fast the rows are written.
      const at = (offset: number) => new Date(1_700_000_000_000 + offset);
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: 'f1.jpg', createdOn: at(1) });
      // This card has a back, but it is the second one. The tile previews the first, so the
      // expected result below says there is no back.
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: 'f2.jpg', backImage: 'b2.jpg', createdOn: at(2) });
      await vtl.giftCardModel.add({ userStoreId: id, frontImage: 'g1.jpg', backImage: 'gb1.jpg', createdOn: at(1) });
      // Five are added and the preview takes three, the earliest by creation: r0, r1 and r2.
      for (let index = 0; index < 5; index += 1) await vtl.receiptCardModel.add({ userStoreId: id, image: `r${index}.jpg`, createdOn: at(index) });
      // The items were added through the models, past the screen, so the detail is told to read
      // each kind again before its fields are looked at.
      await Promise.all([detail.windMembershipCards(id), detail.windGiftCards(id), detail.windReceipts(id), detail.windCoupons(id)]);
      return {
        membership: [detail.membershipCard.frontImage, detail.membershipCardHasBack, detail.membershipCardHasNoBack],
        gift: [detail.giftCard.backImage, detail.giftCardHasBack],
        receipts: detail.receipts.map((receipt) => receipt.image),
        coupon: detail.hasNoCoupon,
      };
    });
    expect(tiles).toEqual({
      membership: ['f1.jpg', false, true],
      gift: ['gb1.jpg', true],
      receipts: ['r0.jpg', 'r1.jpg', 'r2.jpg'],
      coupon: true,
    });
    // No picture file exists under this name; the address is what counts. It must be the front's
    // thumbnail, since the first card has no back.
    const membershipSrc = await app.page.locator('#tile-membership .km-tile-filled img:visible').getAttribute('src');
    expect(membershipSrc).toMatch(/f1\.jpg\.th\.jpg$/);
  });

  it('scrolls the page back when the keyboard goes away, only while the store is shown', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    await app.dismissNotice();
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      (globalThis as unknown as { scrolls: unknown[][] }).scrolls = calls;
      // Stands in for the page's own scrollTo and records the arguments, so the test can see calls
      // that would not move a page already at the top.
      window.scrollTo = ((...args: unknown[]) => void calls.push(args)) as typeof window.scrollTo;
    });
    const scrolls = () => page.evaluate(() => (globalThis as unknown as { scrolls: unknown[][] }).scrolls);
    await page.focus('#user-store-notes-entry');
    // Leaving the field stands for the keyboard going away.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await scrolls()).toEqual([[0, 0]]);
    await page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    // Counted again here because changing the screen may scroll too; what matters is that the next
    // blur adds nothing.
    const before = (await scrolls()).length;
    await page.focus('#searchFilterValue');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await scrolls()).toHaveLength(before);
  });

  it('drops the notice for every store, and for later starts, once dismissed', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const [first, second] = await app.chooserNames();
    await app.chooseStore(first!);
    await expect.poll(() => page.locator('#userStoresView .km-notice').isVisible()).toBe(true);
    await app.dismissNotice();
    // The notice may go away over some frames, so the test waits for it before leaving the store.
    await page.locator('#userStoresView .km-notice').waitFor({ state: 'hidden' });
    await page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await app.chooseStore(second!);
    // The notice was dismissed on the first store and must not show on the second either: it is
    // one setting for all stores.
    expect(await page.locator('#userStoresView .km-notice').isVisible()).toBe(false);
    // After a reload nothing is left in memory, so the dismissal has to come from what was stored.
    await app.reload();
    await page.waitForSelector('#user-stores-list .km-list-row');
    await app.openListedStore(second!);
    await expect.poll(() => page.locator('#user-store-notes-entry').isVisible()).toBe(true);
    // localStorage holds strings, so the stored flag is the word and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('dismissedNotes'))).toBe('true');
  });

  it('recommends the app from the heart with the suggestion and the website', async () => {
    const app = await firstStart(harness);
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    // Has to come before the click, since a share sent earlier would not be recorded.
    await app.recordShares();
    await app.page.click('#user-store-share');
    const shared = await app.shares();
    // Read from the page, so the test need not repeat the wording or the address.
    const expected = await app.page.evaluate(() => ({ message: vtl.suggestMessage, link: vtl.buildSettings.websiteUrl }));
    // Other fields are allowed here, which is why the absence of a picture is checked by itself.
    expect(shared).toEqual([expect.objectContaining(expected)]);
    expect(shared[0]).not.toHaveProperty('picture');
  });
});

describe('deleting a store', () => {
  /** Opens a chosen store holding a card, a coupon and a receipt, each with a picture file and thumbnail. */
  async function storeWithItems(app: AppDriver) {
    const [name] = await app.chooserNames();
    await app.chooseStore(name!);
    return app.page.evaluate(async () => {
      const id = vtl.userStoreViewViewModel.viewModel.model.UserStore.id;
      const { root } = await vtl.platform.files.persistent();
      // The stored pictures with their thumbnails, and the original an upright copy was made from.
      const names = ['1.jpgcorrected.jpg', '1.jpgcorrected.jpg.th.jpg', '1.jpg', '2.jpg', '2.jpg.th.jpg', '3.jpg', '3.jpg.th.jpg', '4.jpg', '4.jpg.th.jpg'];
      for (const file of names) {
        // Any content will do: the tests ask whether a file exists, not what is in it.
        await (await root.getFile(file, { create: true })).write(new Blob(['x'], { type: 'image/jpeg' }));
      }
      // The front is the upright copy, 1.jpgcorrected.jpg. The original, 1.jpg, is named in no
      // record, so a clean-up has to work out its name from the copy's.
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: '1.jpgcorrected.jpg', backImage: '2.jpg' });
      await vtl.couponCardModel.add({ userStoreId: id, image: '3.jpg' });
      await vtl.receiptCardModel.add({ userStoreId: id, image: '4.jpg' });
      // Belongs to a store that is not being deleted, so it has to survive; remaining counts it as
      // otherStore.
      await vtl.receiptCardModel.add({ userStoreId: 'another store', image: 'kept.jpg' });
      return { id, files: names };
    });
  }

  const remaining = (app: AppDriver, id: string, files: string[]) =>
    app.page.evaluate(
      async ({ id, files }) => {
        const { root } = await vtl.platform.files.persistent();
        const present: string[] = [];
        // Asked for without create, a missing file is an error, and that error is taken to mean
        // the file is gone. The files found keep the order they were asked in.
        for (const file of files) {
          try {
            await root.getFile(file);
            present.push(file);
          } catch {
            // gone
          }
        }
        const items = [
          ...(await vtl.membershipCardModel.getAllByUserStoreId(id)),
          ...(await vtl.couponCardModel.getAllByUserStoreId(id)),
          ...(await vtl.receiptCardModel.getAllByUserStoreId(id)),
        ];
        // One object for all that a deletion touches, so both tests compare the state before and
        // after as a whole.
        return {
          userStores: (await vtl.userStoreModel.getAll()).length,
          items: items.length,
          present,
          otherStore: (await vtl.receiptCardModel.getAllByUserStoreId('another store')).length,
        };
      },
      { id, files },
    );

  it('deletes nothing when either confirmation is refused', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const { id, files } = await storeWithItems(app);
    await page.click('#user-store-delete');
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Are you sure?');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Are you sure you want to delete this store?');
    // Refuses the first question; the button below then has to start again from that same
    // question.
    await app.answer('No');
    await page.click('#user-store-delete');
    await app.answer('Yes!');
    // Saying yes to the first question must do no more than bring up the second, which is refused
    // in turn.
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Are you really sure?');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Are you sure? This information will be permanently deleted!');
    await app.answer('No');
    expect(await app.shownScreen()).toBe('userStoresView');
    // Everything is as it was set up: one store, three items (a card, a coupon and a receipt), all
    // nine files, and the other store's receipt.
    expect(await remaining(app, id, files)).toEqual({ userStores: 1, items: 3, present: files, otherStore: 1 });
    expect(app.errors).toEqual([]);
  });

  it('removes the store, its items and their picture files once confirmed twice', async () => {
    const app = await firstStart(harness);
    const { id, files } = await storeWithItems(app);
    await app.page.click('#user-store-delete');
    // The two dialogs label their consent differently: "Yes!" on the first and "Yes" on the
    // second.
    await app.answer('Yes!');
    await app.answer('Yes');
    await app.waitForScreen('userStoresList');
    // The list has to be empty as soon as it shows, even if files and items are still being
    // removed.
    expect(await app.page.locator('#user-stores-list .km-list-row').count()).toBe(0);
    // The clean-up runs after the move, in the removal list's order: wait until every removal is done.
    await app.waitFor(async (names) => {
      const { root } = await vtl.platform.files.persistent();
      const gone = await Promise.all(names.map((file) => root.getFile(file).then(() => false, () => true)));
      return gone.every(Boolean);
    }, files);
    await app.waitFor(async (userStoreId) => (await vtl.receiptCardModel.getAllByUserStoreId(userStoreId)).length === 0, id);
    // The waits above take an async check as done at once (its promise is truthy); this one polls for real.
    await expect.poll(() => remaining(app, id, files)).toEqual({ userStores: 0, items: 0, present: [], otherStore: 1 });
    expect(app.errors).toEqual([]);
  });
});

describe('settings', () => {
  // Each row gives the platform, the rows expected in the first group in their order, and the
  // build setting that holds the address for rating. It is null where no rating row is offered.
  it.each([
    ['Android', ['Rate Kalmora', 'Recommend Kalmora'], 'androidRateUrl'],
    ['iOS', ['Rate Kalmora', 'Recommend Kalmora'], 'iosRateUrl'],
    ['browser', ['Recommend Kalmora'], null],
  ] as const)('on %s shows %j in the first group', async (platform, rows, rateLink) => {
    const app = await firstStart(harness, { query: { platform } });
    const { page } = app;
    await app.navigate('#settings');
    const visible = await page.locator('#settings-first-group .km-list-row:visible .km-list-row-name').allTextContents();
    expect(visible).toEqual(rows);
    // Looked for in the whole screen and not just in the first group, and it has to be there once
    // on every platform.
    expect(await page.locator('#settings .km-list-row:visible', { hasText: 'About Kalmora' }).count()).toBe(1);
    if (rateLink) {
      await page.evaluate(() => {
        const opened: string[] = [];
        (globalThis as unknown as { opened: string[] }).opened = opened;
        // Keeps the address instead of opening a browser, which would take the test away from the
        // page.
        vtl.platform.externalBrowser.open = (url) => void opened.push(url);
      });
      await page.locator('#settings-first-group .km-list-row:visible', { hasText: 'Rate Kalmora' }).click();
      const opened = await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened);
      // Exactly one address was opened, and it is the one for this platform. The setting is looked
      // up in the page by its key.
      expect(opened).toEqual([await page.evaluate((key) => vtl.buildSettings[key], rateLink)]);
    }
    expect(app.errors).toEqual([]);
  });

  it('recommends the app with the suggestion alone, and leads to About and Legal and back', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    await app.navigate('#settings');
    await app.recordShares();
    await page.click('#recommend');
    const shared = await app.shares();
    expect(shared).toHaveLength(1);
    expect(shared[0]!.message).toBe(await page.evaluate(() => vtl.suggestMessage));
    // A field that is missing and one that is null count the same here. Unlike the share from a
    // store's heart, this one carries no link.
    expect(shared[0]!.picture ?? null).toBeNull();
    expect(shared[0]!.link ?? null).toBeNull();
    expect(shared[0]!.subject ?? null).toBeNull();

    await page.click('#settings a[href="#about"]');
    await app.waitForScreen('about');
    const pictures = await page.locator('#about .km-social-links img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => image.complete && image.naturalWidth === 48),
    );
    expect(pictures).toEqual([true, true, true, true]);
    await page.click('#about a[href="#legal"]');
    await app.waitForScreen('legal');
    await page.click('#legal a[href="#:back"]');
    await app.waitForScreen('about');
    await page.click('#about a[href="#:back"]');
    await app.waitForScreen('settings');
    // A tap on the tab of the screen already shown has to leave it in place.
    await page.click('#settings [data-role="tabstrip"] a[href="#settings"]');
    expect(await app.shownScreen()).toBe('settings');
  });

  it('goes back one screen when Legal’s back control is tapped twice during its move', async () => {
    const app = await firstStart(harness);
    // Builds the history one screen at a time, so that a second step back would have somewhere to
    // go: past About to settings.
    for (const route of ['#settings', '#about', '#legal']) await app.navigate(route);
    await app.page.locator('#legal a[href="#:back"]').dblclick();
    await app.waitForScreen('about');
    // A move that moves nothing runs after whatever the second tap could have queued.
    await app.page.evaluate(() => vtl.app.go(0));
    expect(await app.shownScreen()).toBe('about');
    // Just Legal has been dropped. The first entry is the chooser, where a start without stores
    // begins.
    expect(await app.page.evaluate(() => vtl.app.history)).toEqual(['addUserStore', 'settings', 'about']);
    expect(app.errors).toEqual([]);
  });
});
