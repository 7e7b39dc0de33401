// Start-up in headless Chromium over the real private file system:
//   1. a first start with an empty profile: page load until the chooser's
//      list holds every catalog row and draws the first ones (seeded, read
//      back and shown), with the shipped catalog and with one ten times
//      larger, beside the same engine inserting the same rows in one
//      transaction;
//   2. a start with stores: page load until the list is shown, beside a blank
//      page that loads the same scripts and opens the same database.
// Times are milliseconds from the start of navigation (median of the runs).

import { launchBrowser } from '../test/support/browser.js';
import { instrument, type Timings } from './support/instrument.js';

const RUNS = 5;
const harness = await launchBrowser();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function firstStart(scale: number): Promise<{ connected: number; seeded: number; rows: number; oneTransaction: number }> {
  const app = await harness.newPage({ initScript: instrument, query: { benchScale: String(scale) } });
  const timings = await app.page.waitForFunction(
    () => {
      const t = (globalThis as unknown as { timings: Timings }).timings;
      return t.catalogShown !== undefined ? t : null;
    },
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const { connected, catalogShown: seeded, catalogRows: seededRows } = (await timings.jsonValue()) as Timings;
  const catalogSize = await app.page.evaluate(() => vtl.storeModel.stores.length);
  if (seededRows !== catalogSize) throw new Error(`the chooser showed ${seededRows} rows of a catalog of ${catalogSize}`);
  // The limit: the same rows, with fresh ids, in one insert (one transaction, one commit).
  const oneTransaction = await app.page.evaluate(async () => {
    const table = vtl.storeModel.table!;
    const rows = vtl.storeModel.stores.map((record, index) =>
      table.createRow({ ...record, id: `bench-${index}`, createdOn: new Date(), updatedOn: new Date(), custom: 0 }),
    );
    const startedAt = performance.now();
    await table.insert(rows);
    return performance.now() - startedAt;
  });
  await app.context.close();
  return { connected: connected!, seeded: seeded!, rows: seededRows!, oneTransaction };
}

async function startWithStores(blank: boolean): Promise<{ shown: number; screen: number }> {
  const app = await harness.newPage();
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await app.page.evaluate(async () => {
    for (const store of vtl.storeModel.stores.slice(0, 12)) await vtl.userStoreModel.add({ storeId: store.id });
  });
  await app.context.addInitScript(instrument);
  if (blank) {
    // The same scripts and database, without any screen: start-up opens the
    // database and reads the user stores, then has nothing to show.
    await app.page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/<body id="app">[\s\S]*?(<script)/, '<body id="app">$1');
      await route.fulfill({ response, body: html });
    });
  }
  await app.reload();
  const timings = await app.page.waitForFunction(
    (wanted) => {
      const t = (globalThis as unknown as { timings: Timings }).timings;
      const value = wanted === 'blank' ? t.userStoresRead : t.listShown;
      return value === undefined ? null : { shown: value, screen: t.screenShown ?? value };
    },
    blank ? 'blank' : 'list',
    { timeout: 60_000, polling: 10 },
  );
  const value = (await timings.jsonValue()) as { shown: number; screen: number };
  await app.context.close();
  return value;
}

try {
  for (const scale of [1, 10]) {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await firstStart(scale));
    const seeded = median(runs.map((r) => r.seeded));
    const seeding = median(runs.map((r) => r.seeded - r.connected));
    const limit = median(runs.map((r) => r.oneTransaction));
    console.log(
      `first start, ${String(runs[0]!.rows).padStart(5)} catalog rows: shown at ${format(seeded)}` +
        ` (database open, then seeded, read and shown in ${format(seeding)}, range ${range(runs.map((r) => r.seeded - r.connected))})` +
        `   same rows in one transaction ${format(limit)} (${range(runs.map((r) => r.oneTransaction))})   ratio ${(seeding / limit).toFixed(2)} (goal 1.1)`,
    );
  }
  const list = [];
  const blank = [];
  for (let run = 0; run < RUNS; run += 1) {
    list.push(await startWithStores(false));
    blank.push((await startWithStores(true)).shown);
  }
  const rowsAfterScreen = median(list.map((run) => run.shown - run.screen));
  console.log(
    `start with 12 stores: list shown at ${format(median(list.map((run) => run.shown)))}` +
      `   its screen in place at ${format(median(list.map((run) => run.screen)))}, the rows ${format(rowsAfterScreen)} later (goal: within one frame, 16.7 ms)` +
      `   blank page with the same scripts and database: read at ${format(median(blank))}`,
  );
} finally {
  await harness.close();
}
