/*
 * Checks what the page does while it starts: the loading overlay with its timed messages, the
 * screen chosen first, the database's files, a second tab, and the list of stores drawn
 * afterwards. recordOverlay is handed over as an init script and leaves its findings on
 * globalThis, where overlaySeen and the clock test read them. It runs anew on each load, so after
 * a reload the record covers that start alone. open returns before the app is ready, so the tests
 * wait for app.started() before they use the models.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser, type PageOptions } from '../support/browser.js';
import { drive, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Records every message the loading overlay shows, from the first moment of the page. */
function recordOverlay() {
  const seen: string[] = [];
  // The array itself is published, so messages pushed later can be read through the global too.
  (globalThis as unknown as { overlaySeen: string[] }).overlaySeen = seen;
  // The document exists before any of its elements, so watching its whole subtree catches the
  // overlay as soon as it is parsed. Attributes are watched because the overlay comes and goes by
  // its hidden flag, and character data because a message may change in place.
  new MutationObserver(() => {
    const loader = document.querySelector<HTMLElement>('.km-loader');
    const text = loader && !loader.hidden ? loader.textContent ?? '' : '';
    // Has to stand before the push below: the list is still empty at the first message, so the
    // time is stamped once and later messages leave it alone.
    if (text && seen.length === 0) (globalThis as unknown as { overlayShownAt: number }).overlayShownAt = Date.now();
    // The observer also fires for changes elsewhere in the page. Comparing with the last entry
    // drops such repeats but keeps a message that comes back after another one.
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

const overlaySeen = (app: AppDriver) => app.page.evaluate(() => (globalThis as unknown as { overlaySeen: string[] }).overlaySeen);

/** Opens the page without waiting for the app, so a test can install a clock before it starts. */
const open = async (options: PageOptions = {}) => drive(await harness.newPage(options));

describe('start-up', () => {
  it('opens the chooser under the overlay on a first start, then the list once a store exists', async () => {
    const app = await open({ initScript: recordOverlay });
    const { page } = app;
    await app.started();
    expect(await app.shownScreen()).toBe('addUserStore');
    await page.waitForSelector('.km-loader', { state: 'hidden' });
    // The first entry alone is compared, since a slow start may go on to the later messages.
    expect((await overlaySeen(app))[0]).toBe('Generating stores...');
    const catalogSize = await page.evaluate(() => vtl.storeModel.stores.length);
    expect(await page.evaluate(() => vtl.addUserStore.viewModel.listView!.visibleRowCount)).toBe(catalogSize);
    // The count above is the list's own figure; this one looks at the DOM, to see that rows are
    // really drawn.
    expect(await page.locator('#add-list-stores .km-list-row:visible').count()).toBeGreaterThan(5);
    expect(await page.evaluate(() => localStorage.getItem('loaded'))).toBe('1');

    // One row among the user's stores is what changes the first screen of the next start from the
    // chooser to the list.
    const storeId = await page.evaluate(async () => {
      const [store] = vtl.storeModel.stores;
      await vtl.userStoreModel.add({ storeId: store!.id });
      return store!.id;
    });
    await app.reload();
    expect(await app.shownScreen()).toBe('userStoresList');
    // The recorder started afresh with the reload, so an empty record means that the overlay
    // showed no message during this second start.
    expect(await overlaySeen(app)).toEqual([]);
    await page.waitForSelector('#user-stores-list li');
    expect(await page.locator('#user-stores-list li').getAttribute('data-id')).toBeTruthy();
    expect(await page.evaluate((id) => vtl.userStoreModel.rows.map((row) => row.storeId), storeId)).toEqual([storeId]);
    expect(app.errors).toEqual([]);
  });

  it('shows the chooser with the overlay again after every store was deleted, seeding nothing', async () => {
    const app = await open({ initScript: recordOverlay });
    const { page } = app;
    await app.started();
    await page.waitForSelector('.km-loader', { state: 'hidden' });
    // The user has chosen no store and the catalog is already stored, which is also how things
    // stand once the last store has been deleted.
    await app.reload();
    expect(await app.shownScreen()).toBe('addUserStore');
    expect((await overlaySeen(app))[0]).toBe('Generating stores...');
    await page.waitForSelector('.km-loader', { state: 'hidden' });
    const counts = await page.evaluate(async () => ({
      rows: (await vtl.storeModel.getAll()).length,
      catalog: vtl.storeModel.stores.length,
    }));
    // A second seeding would leave more rows in the table than the catalog has stores.
    expect(counts.rows).toBe(counts.catalog);
    expect(app.errors).toEqual([]);
  });

  it("gives the database's pool its full room of files after a first start, and they are kept by the next", async () => {
    // The pool's files: one per slot, the database and its log among them.
    const poolFiles = () =>
      app.page.evaluate(async () => {
        // Looks into the origin's private file system directly, past the app. The two directory
        // names are those used by SQLite's pool of sync access handles.
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        let count = 0;
        // The cast supplies keys(), which the handle's type may not declare; the files are counted
        // one name at a time.
        for await (const name of (pool as unknown as { keys(): AsyncIterable<string> }).keys()) count += name ? 1 : 0;
        return count;
      });
    const app = await open();
    await app.started();
    // Made once the first screen is served: polled here.
    for (const deadline = Date.now() + 10_000; (await poolFiles()) < 16 && Date.now() < deadline; ) await app.page.waitForTimeout(50);
    // The loop above ends at sixteen files or after ten seconds. This check turns a timeout into a
    // failure showing the number reached, and also catches a pool that grew too large.
    expect(await poolFiles()).toBe(16);
    await app.reload();
    await app.started();
    expect(await poolFiles()).toBe(16);
    // The table can still be read in full after the pool has grown and the app has started again.
    expect(await app.page.evaluate(() => vtl.storeModel.getAll().then((rows) => rows.length))).toBe(await app.page.evaluate(() => vtl.storeModel.stores.length));
  });

  it('says so on the page when a second tab cannot open the database, and the first tab keeps working', async () => {
    const app = await open();
    await app.started();
    // The first tab stays open and holds the pool's files through exclusive access handles, so the
    // second cannot get them.
    const second = await app.openTab();
    await second.waitForSelector('.km-start-failure', { timeout: 20_000 });
    expect(await second.locator('.km-start-failure h1').textContent()).toBe('Kalmora is open in another tab');
    // Read after the second tab's failure, to see that the attempt did not take the database from
    // the first.
    const rows = await app.page.evaluate(async () => (await vtl.storeModel.getAll()).length);
    expect(rows).toBeGreaterThan(0);
    await second.close();
  });
});

describe('the start-up overlay', () => {
  it('changes its message at 2.5, 5, 7 and 10 s, whether or not it still shows', async () => {
    const app = await open({ initScript: recordOverlay });
    const { page } = app;
    // The clock goes in before the reload, so the timers of the start that follows are ones the
    // test can run by hand.
    await page.clock.install();
    await page.reload();
    // The overlay may already be hidden again (the catalog is in); its messages go on all the same.
    await app.waitFor(() => (globalThis as unknown as { overlayShownAt?: number }).overlayShownAt !== undefined);
    // Freeze the clock now; the messages count from when the overlay came up, a moment earlier.
    // The pause reaches the page a while after this reading when the page is
    // busy (a reading 50 ms ahead was already past): it is set far enough ahead.
    const pausedAt = (await page.evaluate(() => Date.now())) + 400;
    await page.clock.pauseAt(pausedAt);
    // How long before each change the message is checked to be still the old one. It also absorbs
    // a small error in the measured start.
    const margin = 400;
    const message = () => page.locator('.km-loader-message').textContent();
    // How long the overlay had been up when the clock stopped; the steps below subtract it.
    let elapsed = pausedAt - (await page.evaluate(() => (globalThis as unknown as { overlayShownAt: number }).overlayShownAt));
    // The first step runs for 2500 - 400 - elapsed, so the elapsed time has to be below 2100 ms.
    expect(elapsed, 'the clock was stopped too late to see the first message change').toBeLessThan(2500 - margin);
    expect(await message()).toBe('Generating stores...');
    for (const [at, expected] of [
      [2500, 'Still generating...'],
      [5000, 'Almost done...'],
      [7000, 'Just a little more...'],
      [10000, 'Loading...'],
    ] as const) {
      // Runs up to 400 ms before the change, then over it. With 600 ms elapsed the first round
      // runs 1500 and then 400, which reaches 2500; the second runs 2100 and then 400, which
      // reaches 5000.
      await page.clock.runFor(at - margin - elapsed);
      expect(await message()).not.toBe(expected);
      await page.clock.runFor(margin);
      elapsed = at;
      expect(await message()).toBe(expected);
    }
    expect(app.errors).toEqual([]);
  });

  it('does not show, and keeps no timers, when the user has a store', async () => {
    const app = await open({ initScript: recordOverlay });
    const { page } = app;
    await app.started();
    await page.evaluate(async () => {
      await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores[0]!.id });
    });
    await page.clock.install();
    await app.reload();
    // Goes beyond the last message change at 10 s, so a timer left running would have fired by
    // now.
    await page.clock.runFor(11_000);
    expect(await overlaySeen(app)).toEqual([]);
    expect(await page.locator('.km-loader-message').textContent()).toBe('Loading...');
    expect(await page.evaluate(() => vtl.app.loadingShown)).toBe(false);
  });
});

describe('the list of my stores', () => {
  it('orders by name as the device\'s language does, shows icons, and shows names as typed', async () => {
    const app = await open({ initScript: recordOverlay, deviceScaleFactor: 3 });
    const { page } = app;
    await app.started();
    await page.waitForSelector('.km-loader', { state: 'hidden' });
    // Inserted as markup, this name would make an image whose failed load changes the page's
    // title. The title is checked further down.
    const hostile = `<img src=x onerror="document.title='pwned'">Bob's "Bar" 😀`;
    await page.evaluate(async (hostileName) => {
      const catalog = vtl.storeModel.stores;
      const withApostrophe = catalog.find((store) => store.name.includes("'")) ?? catalog[1]!;
      // Leaving out the store already picked keeps the two apart. The fallbacks by position keep
      // the test running on a catalog without such names.
      const withSpace = catalog.find((store) => store.name.includes(' ') && store !== withApostrophe) ?? catalog[2]!;
      for (const store of [withApostrophe, withSpace]) await vtl.userStoreModel.add({ storeId: store.id });
      for (const name of ['apple corner', hostileName, '9 Lives', 'Zeta Shoes']) {
        // All four get the same letter, whatever their name, so the expected order cannot come
        // from that field.
        const custom: Record<string, unknown> = { name, sort: name.toLowerCase(), letter: 'A', custom: 1, icon: '' };
        await vtl.storeModel.add(custom);
        await vtl.userStoreModel.add({ storeId: custom.id as string });
      }
    }, hostile);
    await app.reload();
    await page.waitForSelector('#user-stores-list li');
    const names = await page.locator('#user-stores-list .km-list-row-name').allTextContents();
    const language = await page.evaluate(() => navigator.language);
    // Base sensitivity ignores case and accents, and numeric compares digits by value, so 9 comes
    // before 10. The language is read from the page, which may differ from that of the test
    // process.
    const collator = new Intl.Collator(language, { sensitivity: 'base', numeric: true });
    // Sorts a copy, so the drawn order is compared with its own sorted form and no list of names
    // has to be written down.
    expect(names).toEqual([...names].sort(collator.compare));
    // Lower case does not sort after every capital.
    expect(names.indexOf('apple corner')).toBeLessThan(names.indexOf('Zeta Shoes'));
    expect(names).toContain(hostile);
    expect(await page.title()).toBe('Kalmora');

    const icons = await page.locator('#user-stores-list .km-store-icon img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ src: image.getAttribute('src'), current: image.currentSrc, loaded: image.complete && image.naturalWidth > 0 })),
    );
    // The custom stores were given an empty icon; the images with a source belong to the two
    // catalog stores.
    const catalogIcons = icons.filter((icon) => icon.src);
    expect(catalogIcons.length).toBe(2);
    for (const icon of catalogIcons) {
      // currentSrc is the candidate the browser picked for the screen's pixel ratio, here 3, while
      // the src attribute stays the same on every screen.
      expect(icon.current, JSON.stringify(icon)).toContain('@3x');
      expect(icon.loaded).toBe(true);
    }
    expect(app.errors).toEqual([]);
  });

  it("shows a custom store by its own thumbnail from the documents, with the token, and covers the header with its banner", async () => {
    const app = await open({ query: { platform: 'Android' } });
    const { page } = app;
    await app.started();
    await app.waitFor(() => typeof vtl.documentsUrl === 'string');
    await page.evaluate(async () => {
      const documents = await util.fileSystem();
      // The record below names the bare picture, and the app has to derive both files from it:
      // .th.jpg is added for the thumbnail and .banner.jpg for the banner.
      for (const [name, width, height] of [['1700000000000.jpg.th.jpg', 96, 96], ['1700000000000.jpg.banner.jpg', 1242, 800]] as const) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#2a7';
        context.fillRect(0, 0, width, height);
        const entry = await util.getFileHandle(name, { create: true })(documents);
        // Real JPEG data is needed, because the checks below ask for the decoded width.
        await entry.write(await canvas.convertToBlob({ type: 'image/jpeg' }));
      }
      const custom: Record<string, unknown> = { name: 'My Corner Shop', sort: 'm my corner shop', letter: 'M', custom: 1, icon: '1700000000000.jpg', banner: '1700000000000.jpg' };
      await vtl.storeModel.add(custom);
      await vtl.userStoreModel.add({ storeId: custom.id as string });
    });
    await app.reload();
    const icon = page.locator('#user-stores-list .km-store-icon img');
    await app.waitFor(() => {
      const image = document.querySelector<HTMLImageElement>('#user-stores-list .km-store-icon img');
      // An image that failed to load also counts as complete, so the width is what tells that it
      // was decoded.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    expect(await icon.getAttribute('src')).toMatch(/1700000000000\.jpg\.th\.jpg\?cdvToken=/);

    await app.openListedStore('My Corner Shop');
    const banner = await page.evaluate(() => {
      const navbar = document.querySelector<HTMLElement>('#userStoresView [data-role="navbar"]')!;
      return { image: navbar.style.backgroundImage, size: navbar.style.backgroundSize };
    });
    expect(banner.image).toMatch(/1700000000000\.jpg\.banner\.jpg\?cdvToken=/);
    expect(banner.size).toBe('cover');
    // A background image cannot be asked whether it loaded, so the same address is loaded through
    // an Image. The slice cuts off the five characters of url(" in front and the two of ") behind.
    const loads = await page.evaluate(
      (url) => new Promise<boolean>((resolve) => {
        const image = new Image();
        // 1242 is the width the banner was drawn with above; the thumbnail would give 96.
        image.onload = () => resolve(image.naturalWidth === 1242);
        image.onerror = () => resolve(false);
        image.src = url;
      }),
      banner.image.slice(5, -2),
    );
    expect(loads).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
