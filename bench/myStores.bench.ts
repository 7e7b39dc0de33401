// My stores shown a second time, with 30 stores, 200 cards and 1,000
// receipts (some with dates, so "Expiring soon" lists a few): from the tap on
// its tab (coming from Settings, nothing written meanwhile) to the list in
// place, and to its search texts and "Expiring soon" settled. Beside the
// code here, the same in the earlier version (BEFORE, a commit; built from
// git by test/support/earlierBuild), in the same run. Median of the runs, in
// milliseconds.
//
//   npm run bench -- myStores
//   BEFORE=none npm run bench -- myStores     this code alone
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { earlierBuild } from '../test/support/earlierBuild.js';

const RUNS = 9;
const STORES = 30;
const CARDS = 200;
const RECEIPTS = 1000;
const BEFORE = process.env.BEFORE ?? 'dd883d0';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

/** The user's data, written as the screens' saves write it; the page then starts again on it. (Page code as text: the bench's compiler would name its functions with a helper the page lacks.) */
async function fill(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const schema = (await vtl.connect).getSchema();
    const now = new Date();
    const day = (offset) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
    const ids = vtl.storeModel.stores.slice(0, ${STORES}).map(() => crypto.randomUUID());
    await schema.table('UserStore').insert(ids.map((id, index) => ({ id, storeId: vtl.storeModel.stores[index].id, notes: 'Notes of store ' + index + '\\nLocker ' + index, starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now })));
    await schema.table('MembershipCard').insert(Array.from({ length: ${CARDS} }, (_, index) => ({ id: crypto.randomUUID(), userStoreId: ids[index % ids.length], frontImage: '', backImage: '', cardNumber: String(6e15 + index), validFrom: '', expiresOn: index % 20 === 0 ? day(index % 40) : '', archived: 0, barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', createdOn: now, updatedOn: now })));
    await schema.table('Receipt').insert(Array.from({ length: ${RECEIPTS} }, (_, index) => ({ id: crypto.randomUUID(), userStoreId: ids[index % ids.length], image: '', returnBy: index % 100 === 0 ? day(index % 29) : '', warrantyUntil: '', createdOn: now, updatedOn: now })));
  })()`);
}

/** Each call of the sections' `refresh` (search, "Expiring soon") is kept in `benchGoing`, to be waited out. */
const watchSections = `(() => {
  for (const section of [vtl.storeSearch, vtl.expiringSoon]) {
    const refresh = section.refresh;
    section.refresh = (...args) => {
      const reading = refresh.apply(section, args);
      globalThis.benchGoing.push(reading);
      return reading;
    };
  }
  globalThis.benchGoing = [];
})()`;

/** One second show: Settings first, then My stores' tab; the times to the list in place and to its sections settled. */
async function showAgain(page: Page): Promise<{ shown: number; settled: number }> {
  await page.evaluate(() => vtl.app.navigate('#settings'));
  await page.waitForFunction(() => vtl.app.history.at(-1) === 'settings' && !document.querySelector('.km-view-on-top'));
  return page.evaluate(`(async () => {
    const going = (globalThis.benchGoing = []);
    const started = performance.now();
    await vtl.app.navigate('#userStoresList');
    const shown = performance.now() - started;
    while (going.length > 0) await Promise.all(going.splice(0));
    return { shown, settled: performance.now() - started };
  })()`);
}

async function measure(root: string | undefined, label: string): Promise<void> {
  const harness = await launchBrowser({ serverProcess: true, ...(root ? { root } : {}) });
  try {
    const app = await harness.newPage();
    await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined && globalThis.vtl.storeModel?.stores.length > 0, undefined, { timeout: 120_000 });
    await fill(app.page);
    await app.reload();
    await app.page.waitForFunction(() => vtl.app?.history.at(-1) === 'userStoresList' && document.querySelectorAll('#user-stores-list .km-list-row').length > 0, undefined, { timeout: 120_000 });
    const expiring = await app.page.evaluate('vtl.expiringSoon.refresh().then(() => vtl.expiringSoon.rows.length)');
    await app.page.evaluate(watchSections);
    const times = [];
    for (let run = 0; run < RUNS; run += 1) times.push(await showAgain(app.page));
    console.log(
      `${label.padEnd(24)} list in place ${format(median(times.map((time) => time.shown)))}, search and "Expiring soon" settled ${format(median(times.map((time) => time.settled)))}` +
        ` (${format(median(times.map((time) => time.settled - time.shown)))} after the list; worst ${format(Math.max(...times.map((time) => time.settled)))}; ${expiring} expiring)`,
    );
    if (app.errors.length > 0) console.log(`  errors: ${app.errors.join('; ')}`);
  } finally {
    await harness.close();
  }
}

console.log(`My stores shown again with ${STORES} stores, ${CARDS} cards, ${RECEIPTS} receipts; its slide takes 260 ms`);
if (BEFORE !== 'none') await measure(await earlierBuild(BEFORE), `before (${BEFORE})`);
await measure(undefined, 'this code');
