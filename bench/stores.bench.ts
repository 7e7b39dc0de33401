// The store screens in headless Chromium:
//   - chooser search: from the last key press of a burst to the filtered list
//     drawn, less the 100 ms the search waits for the typing to stop, with the
//     shipped catalog and with about 10,000 synthetic stores;
//   - opening a store from the list: tap to tiles filled, and to the screen
//     in place once its transition has played.
// Median of the runs, in milliseconds.

import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { instrument } from './support/instrument.js';

const RUNS = 7;
/**
 * Taken off both search figures, so it has to equal the delay the page's search really uses; any
 * difference shifts every result by that amount.
 */
const SEARCH_QUIET_MS = 100;
const harness = await launchBrowser();

/**
 * Sorts a copy, so the caller's array keeps its run order. With 7 runs the index is 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

/**
 * The caller owns the returned page and ends it by closing its context.
 */
async function chooser(scale: number): Promise<Page> {
  const app = await harness.newPage({ initScript: instrument, query: { benchScale: String(scale) } });
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await app.page.waitForSelector('.km-loader', { state: 'hidden', timeout: 120_000 });
  await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
  return app.page;
}

/** Types a burst of keys and measures until the list shows the filtered rows. */
async function searchOnce(page: Page, text: string): Promise<{ changed: number; drawn: number }> {
  // The page is reused between runs, so each call adds a new listener and observer. Earlier ones
  // write only to the probe object they closed over, and so leave this run's numbers alone.
  await page.evaluate(() => {
    const probe = { lastKey: 0, changed: 0, drawn: 0 };
    (globalThis as unknown as { probe: typeof probe }).probe = probe;
    const field = document.getElementById('searchFilterValue')!;
    field.addEventListener('keyup', () => (probe.lastKey = performance.now()));
    const list = document.querySelector('#add-list-stores .km-list-spacer')!;
    new MutationObserver(() => {
      // Ignores changes before the first key and keeps only the first one after it.
      if (probe.lastKey === 0 || probe.changed) return;
      probe.changed = performance.now();
      // Drawn: the next frame, once the change has been laid out and painted.
      requestAnimationFrame(() => setTimeout(() => (probe.drawn = performance.now())));
    }).observe(list, { childList: true, subtree: true });
  });
  await page.click('#searchFilterValue');
  // Keys come 20 ms apart, well under the quiet time, so the word counts as one burst and the list
  // changes once, after the last key.
  await page.keyboard.type(text, { delay: 20 });
  await page.waitForTimeout(SEARCH_QUIET_MS + 200);
  const probe = await page.evaluate(() => (globalThis as unknown as { probe: { lastKey: number; changed: number; drawn: number } }).probe);
  await page.fill('#searchFilterValue', '');
  // Filling the field raises an input event but no key event, so a keyup is sent by hand. The
  // pause after it lets the full list return before the next run.
  await page.locator('#searchFilterValue').dispatchEvent('keyup');
  await page.waitForTimeout(SEARCH_QUIET_MS + 100);
  // With the last key at 1000, rows replaced at 1112 and the paint at 1120, this gives 12 and 20.
  return { changed: probe.changed - probe.lastKey - SEARCH_QUIET_MS, drawn: probe.drawn - probe.lastKey - SEARCH_QUIET_MS };
}

async function openStore(): Promise<{ tiles: number; inPlace: number }> {
  const app = await harness.newPage();
  const { page } = app;
  await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await page.evaluate(async () => {
    for (const store of vtl.storeModel.stores.slice(0, 30)) {
      // The records below link to the store through this object's id, which is absent until the
      // awaited add has filled it in.
      const record = { storeId: store.id } as { storeId: string; id?: string };
      await vtl.userStoreModel.add(record);
      // Every store gets a card and a receipt, because the check below needs both flags, whichever
      // store the tapped row shows.
      await vtl.membershipCardModel.add({ userStoreId: record.id, frontImage: 'f.jpg', backImage: 'b.jpg' });
      await vtl.receiptCardModel.add({ userStoreId: record.id, image: 'r.jpg' });
    }
  });
  await app.reload();
  await page.waitForSelector('#user-stores-list .km-list-row');
  // Polls once a frame, so both times are rounded up to a frame. The clock starts before the
  // click, which counts the handler's own work, and the screen's time can't be below the tiles'
  // time.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const detail = vtl.userStoreViewViewModel.viewModel;
    const row = document.querySelectorAll('#user-stores-list .km-list-row')[10];
    const tapped = performance.now();
    let tiles = 0;
    function check() {
      if (!tiles && detail.hasReceipt && detail.hasMembershipCard) tiles = performance.now() - tapped;
      const inPlace = vtl.app.history.at(-1) === 'userStoresView' && !document.querySelector('.km-view-on-top');
      if (tiles && inPlace) resolve({ tiles, inPlace: performance.now() - tapped });
      else requestAnimationFrame(check);
    }
    row.click();
    requestAnimationFrame(check);
  })`)) as { tiles: number; inPlace: number };
  await app.context.close();
  return result;
}

try {
  for (const scale of [1, 23]) {
    const page = await chooser(scale);
    const rows = await page.evaluate(() => vtl.storeModel.stores.length);
    const times = [];
    // Seven runs use the first three words twice and the last one once.
    for (let run = 0; run < RUNS; run += 1) times.push(await searchOnce(page, ['mart', 'co', 'the', 'zz'][run % 4]!));
    const changed = times.map((time) => time.changed);
    const drawn = times.map((time) => time.drawn);
    console.log(
      `chooser search over ${String(rows).padStart(6)} stores, after the ${SEARCH_QUIET_MS} ms quiet time: ` +
        `rows replaced ${format(median(changed))}, painted ${format(median(drawn))} (worst ${format(Math.max(...drawn))})`,
    );
    await page.context().close();
  }
  const opens = [];
  for (let run = 0; run < RUNS; run += 1) opens.push(await openStore());
  console.log(
    `open a store from the list: tiles filled ${format(median(opens.map((o) => o.tiles)))}, screen in place ${format(median(opens.map((o) => o.inPlace)))} (its slide takes 260 ms)`,
  );
} finally {
  await harness.close();
}
