// Start-up in headless Chromium over the real private file system:
//   1. a first start with an empty profile: page load until the chooser's
//      list holds every catalog row and draws the first ones (seeded, read
//      back and shown), with the shipped catalog and with one ten times
//      larger. Limits beside it: from navigation, on a fresh profile, a
//      bare page that loads the same engine, opens the same pool in the
//      private file system, creates the same table and writes the same rows
//      in one transaction (what a first start cannot avoid); the same bare
//      page opening its database as the app does (exclusive lock, write-ahead
//      log, full sync) before the same transaction;
//      and, on the app's page once its database is open, the same rows
//      inserted again in one transaction (the write alone, on a warm engine);
//   2. a start with stores: page load until the list is shown, beside a blank
//      page that loads the same scripts and opens the same database;
//   3. the same start from the home screen's "Most used card" shortcut: page
//      load until the card's barcode is drawn in scan mode, against the
//      returning start to My stores of the same run (goal: 1.1 times).
// Times are milliseconds from the start of navigation (median of the runs).

import { launchBrowser } from '../test/support/browser.js';
import { startCapacity } from '../www/platform/sqlite/poolDatabase.js';
import { instrument, type Timings } from './support/instrument.js';

const RUNS = 5;
const harness = await launchBrowser({ serverProcess: true });
const limitPath = '__bench-cold-limit.html';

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

/** The table's definition and every row as the app stored them, to hand to the bare page. */
interface StoredCatalog {
  schema: string[];
  columns: string[];
  rows: unknown[][];
}

async function storedCatalog(scale: number): Promise<StoredCatalog> {
  const app = await harness.newPage({ initScript: instrument, query: { benchScale: String(scale) } });
  await app.page.waitForFunction(() => (globalThis as unknown as { timings: Timings }).timings.catalogShown !== undefined, undefined, {
    timeout: 120_000,
  });
  const stored = await app.page.evaluate(async () => {
    const database = vtl.platform.database;
    const schema = await database.run([{ sql: `SELECT sql FROM sqlite_schema WHERE tbl_name = 'Store' AND sql IS NOT NULL ORDER BY type DESC`, params: [] }]);
    const rows = await database.run([{ sql: 'SELECT * FROM "Store"', params: [] }]);
    return { schema: schema.map((row) => String(row.sql)), rows };
  });
  await app.context.close();
  const columns = Object.keys(stored.rows[0]!);
  return { schema: stored.schema, columns, rows: stored.rows.map((row) => columns.map((column) => row[column])) };
}

/**
 * The cold limit: a fresh profile navigates to a bare page whose module
 * worker imports the vendored engine, installs the same access-handle pool
 * with the two files it needs (the database and its journal),
 * opens the database file, and in one transaction creates the table and its
 * index and writes every row with one prepared statement. Milliseconds from
 * navigation until the commit has returned.
 *
 * With `asTheAppOpens`, the pool has as many files at start as the app's, the
 * database is opened the way the app opens it (exclusive lock, version read,
 * write-ahead log, full sync: what makes a write survive a killed browser)
 * before the same transaction: the least a first start that keeps its
 * writes safe must do, without the app's scripts, schema step, catalog read
 * and screens.
 */
async function coldLimit(catalog: StoredCatalog, asTheAppOpens = false): Promise<number> {
  const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const url = new URL(limitPath, harness.baseUrl).href;
  const engineUrl = new URL('vendor/sqlite-wasm/sqlite3.mjs', harness.baseUrl).href;
  const insert = `INSERT INTO "Store" (${catalog.columns.map((column) => `"${column}"`).join(', ')}) VALUES (${catalog.columns.map(() => '?').join(', ')})`;
  const worker = `
    import init from ${JSON.stringify(engineUrl)};
    const schema = ${JSON.stringify(catalog.schema)};
    const rows = ${JSON.stringify(catalog.rows)};
    const asTheAppOpens = ${asTheAppOpens};
    const sqlite3 = await init();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: asTheAppOpens ? ${startCapacity} : 2 });
    const db = new pool.OpfsSAHPoolDb('/kalmora.sqlite3');
    if (asTheAppOpens) {
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.selectValue('PRAGMA user_version');
      if (db.selectValue('PRAGMA journal_mode = WAL') !== 'wal') throw new Error('no write-ahead log');
      db.exec('PRAGMA synchronous = FULL');
    }
    db.exec('BEGIN');
    for (const sql of schema) db.exec(sql);
    const statement = db.prepare(${JSON.stringify(insert)});
    for (const row of rows) statement.bind(row).stepReset();
    statement.finalize();
    db.exec('COMMIT');
    postMessage(db.selectValue('SELECT count(*) FROM "Store"'));`;
  const html = `<!doctype html><meta charset="utf-8"><title>limit</title><script>
    const source = ${JSON.stringify(worker).replace(/</g, '\\u003c')};
    const started = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });
    globalThis.limit = new Promise((resolve, reject) => {
      started.onmessage = ({ data }) => resolve({ at: performance.now(), rows: data });
      started.onerror = (event) => reject(new Error(event.message || 'the worker failed'));
    });
  </script>`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  const page = await context.newPage();
  await page.goto(url);
  const { at, rows } = (await page.evaluate(() => (globalThis as unknown as { limit: Promise<{ at: number; rows: number }> }).limit)) as {
    at: number;
    rows: number;
  };
  await context.close();
  if (rows !== catalog.rows.length) throw new Error(`the bare page stored ${rows} rows of ${catalog.rows.length}`);
  return at;
}

/**
 * A fresh profile with 12 of the catalog's stores; with `cards`, one card in
 * each and the seventh store used last (what the shortcut opens).
 */
async function profileWithStores(cards = false) {
  const app = await harness.newPage();
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await app.page.evaluate(async (cards) => {
    for (const [index, store] of vtl.storeModel.stores.slice(0, 12).entries()) {
      const [userStore] = await vtl.userStoreModel.add({ storeId: store.id });
      if (!cards) continue;
      const userStoreId = userStore!.id;
      await vtl.cardBarcodeModel.addCard(vtl.itemKinds.membership, { id: vtl.uuid(), userStoreId, cardNumber: `40063813339${String(index).padStart(2, '0')}` }, null);
      if (index === 6) await vtl.storeFavourites.markUsed(userStoreId, new Date());
    }
  }, cards);
  await app.context.addInitScript(instrument);
  return app;
}

/** A start from the "Most used card" shortcut's address: until the card's barcode is drawn in scan mode. */
async function startFromShortcut(): Promise<number> {
  const app = await profileWithStores(true);
  await app.page.evaluate(() => history.replaceState(null, '', '#card/mostUsed'));
  await app.reload();
  const drawn = await app.page.waitForFunction(() => (globalThis as unknown as { timings: Timings }).timings.cardDrawn ?? null, undefined, {
    timeout: 60_000,
    polling: 10,
  });
  const value = (await drawn.jsonValue()) as number;
  await app.context.close();
  return value;
}

async function startWithStores(blank: boolean): Promise<{ shown: number; screen: number }> {
  const app = await profileWithStores();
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
    const catalog = await storedCatalog(scale);
    const runs = [];
    const cold: number[] = [];
    const coldAsTheAppOpens: number[] = [];
    // Taken in turns, so that a change in the machine's load falls on all.
    for (let run = 0; run < RUNS; run += 1) {
      runs.push(await firstStart(scale));
      cold.push(await coldLimit(catalog));
      coldAsTheAppOpens.push(await coldLimit(catalog, true));
    }
    const seeded = median(runs.map((r) => r.seeded));
    const seeding = median(runs.map((r) => r.seeded - r.connected));
    const limit = median(runs.map((r) => r.oneTransaction));
    const coldMedian = median(cold);
    console.log(
      `first start, ${String(runs[0]!.rows).padStart(5)} catalog rows, from navigation: shown at ${format(seeded)} (${range(runs.map((r) => r.seeded))})` +
        `   bare page, same engine, pool, table and rows in one transaction, cold: ${format(coldMedian)} (${range(cold)})` +
        `   ratio ${(seeded / coldMedian).toFixed(2)} (goal 1.1)`,
    );
    const openedAsTheAppMedian = median(coldAsTheAppOpens);
    console.log(
      `first start, ${String(runs[0]!.rows).padStart(5)} catalog rows: the bare page opening as the app does (exclusive lock, write-ahead log, full sync) before the same transaction:` +
        ` ${format(openedAsTheAppMedian)} (${range(coldAsTheAppOpens)})   ratio ${(seeded / openedAsTheAppMedian).toFixed(2)}`,
    );
    console.log(
      `first start, ${String(runs[0]!.rows).padStart(5)} catalog rows, after the database is open: seeded, read and shown in ${format(seeding)}` +
        ` (${range(runs.map((r) => r.seeded - r.connected))})   same rows in one transaction on the warm page ${format(limit)} (${range(runs.map((r) => r.oneTransaction))})` +
        `   ratio ${(seeding / limit).toFixed(2)}`,
    );
  }
  const list = [];
  const blank = [];
  const shortcut: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    list.push(await startWithStores(false));
    blank.push((await startWithStores(true)).shown);
    shortcut.push(await startFromShortcut());
  }
  const rowsAfterScreen = median(list.map((run) => run.shown - run.screen));
  console.log(
    `start with 12 stores: list shown at ${format(median(list.map((run) => run.shown)))}` +
      `   its screen in place at ${format(median(list.map((run) => run.screen)))}, the rows ${format(rowsAfterScreen)} later (goal: within one frame, 16.7 ms)` +
      `   blank page with the same scripts and database: read at ${format(median(blank))}`,
  );
  const listShown = median(list.map((run) => run.shown));
  console.log(
    `start from the "Most used card" shortcut: the card's barcode drawn in scan mode at ${format(median(shortcut))} (${range(shortcut)})` +
      `   returning start to My stores in the same run ${format(listShown)} (${range(list.map((run) => run.shown))})` +
      `   ratio ${(median(shortcut) / listShown).toFixed(2)} (goal 1.1)`,
  );
} finally {
  await harness.close();
}
