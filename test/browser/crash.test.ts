// The database survives the browser dying at any moment: killed outright
// mid-write, terminated mid-transaction, refused space by the storage.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchKillable, startedApp, type KillableBrowser } from '../support/killableBrowser.js';
import { plantPool, poolEntries } from '../support/opfsPool.js';
import { damageDatabase } from '../support/opfsDamage.js';
import { launchDbBrowser, loadDbPage, startDbPageServer, type DbBrowser, type DbPageServer } from '../support/dbPage.js';
import { defaultAppRoot } from '../../tools/files.js';
import { startServer, type RunningServer } from '../../tools/serve.js';

let server: DbPageServer;

beforeAll(async () => {
  server = await startDbPageServer();
});

afterAll(async () => {
  await server?.close();
});

describe('a browser killed while writing', () => {
  test('leaves, after each of 20 kills, a sound database with every answered write and no half of one', async () => {
    // One profile serves all 20 rounds, so each round opens the database as the kill before it
    // left it.
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-'));
    // Filled from the page's console messages, which arrive while writing goes on; the return
    // value of the writing call is lost when the browser dies.
    const answered = new Set<string>();
    try {
      for (let round = 0; round < 20; round++) {
        const browser = await launchKillable(profile);
        const page = await browser.context.newPage();
        await loadDbPage(page, server);
        expect(await page.evaluate(() => dbPage.open())).toBeNull();

        // Read before this round writes anything, so it shows what the earlier kills left. In
        // round 0 nothing is answered yet and the check below asks for no pair.
        const stored = await page.evaluate(() => dbPage.pairs());
        expect(stored.integrity).toBe('ok');
        // Both halves of every pair, or neither; every answered pair there.
        expect([...stored.cards].sort()).toEqual([...stored.userStores].sort());
        // More pairs than the answered ones may be there: a write can be complete when the kill
        // comes before its message gets out.
        expect(stored.userStores).toEqual(expect.arrayContaining([...answered]));

        page.on('console', (message) => {
          const written = /^written (\S+)$/.exec(message.text());
          if (written) answered.add(written[1]!);
        });
        // Not awaited here, because it is meant to be still running at the kill. The catch is
        // attached at once, so the rejection from the dying browser does not fail the test as an
        // unhandled one.
        const writing = page.evaluate((prefix) => dbPage.writePairs(prefix), `round${round}`).catch(() => undefined);
        // At a different moment of the stream each time.
        await page.waitForTimeout(60 + Math.floor(Math.random() * 400));
        await browser.kill();
        await writing;
      }
      // Without this the test would pass even if no round had got a write through before its kill.
      expect(answered.size).toBeGreaterThan(20);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('a first start killed while it seeds the catalog', () => {
  let app: RunningServer;

  beforeAll(async () => {
    app = await startServer({ port: 0, root: defaultAppRoot });
  });

  afterAll(async () => {
    await app?.close();
  });

  /** What the app shows once its start is over: the catalog stored whole, the start's flag, no failure. */
  async function startOutcome(page: Page) {
    // Waits for the seeding to settle before counting; rows read earlier could show a catalog
    // still being inserted.
    return page.evaluate(async () => {
      await vtl.storeModel.seeding;
      const ids = (await vtl.storeModel.getAll()).map((row) => row.id);
      return {
        missing: vtl.storeModel.stores.filter((record) => !ids.includes(record.id)).length,
        rows: ids.length,
        catalog: vtl.storeModel.stores.length,
        loaded: vtl.platform.storage.getItem('loaded'),
        failure: document.querySelector('.km-start-failure') !== null,
      };
    });
  }

  // `missing: 0` alone would let a doubled row pass: a catalog of 3 stored as 4 rows misses
  // nothing, but 4 is not 3. Callers pass the catalog size the page itself reported, so the test
  // holds no fixed number.
  const started = (catalog: number) => ({ missing: 0, rows: catalog, catalog, loaded: '1', failure: false });

  test('leaves a database that opens, and the next start completes the catalog', async () => {
    // Killed at moments spread over the first start, and just as the catalog's insert is issued.
    const kills: Array<number | 'seeding'> = [100, 300, 600, 'seeding', 'seeding', 'seeding'];
    // A new profile per kill makes each of them hit a true first start, not one that continues an
    // earlier database.
    for (const [index, moment] of kills.entries()) {
      const killedAt = `killed at ${moment === 'seeding' ? 'the seeding' : `${moment} ms`} (kill ${index + 1} of ${kills.length})`;
      const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-seed-'));
      let browser: KillableBrowser | undefined;
      try {
        browser = await launchKillable(profile);
        const first = await browser.context.newPage();
        // Not awaited: the kill may come before the page has loaded, and the navigation then
        // rejects, which is expected.
        void first.goto(app.url).catch(() => undefined);
        if (moment === 'seeding') {
          // Polled every millisecond to catch the table soon after it appears. The random 0 to 59
          // ms that follow spread the three 'seeding' kills over different moments of the insert.
          await first.waitForFunction(() => globalThis.vtl?.storeModel?.table != null, undefined, { polling: 1 });
          await first.waitForTimeout(Math.floor(Math.random() * 60));
        } else {
          await first.waitForTimeout(moment);
        }
        await browser.kill();

        // Same profile as the killed start. Assigning to `browser` as well lets the `finally`
        // block close this second one.
        const next = (browser = await launchKillable(profile));
        // The loop runs six kills in one test, so an error is rethrown with the moment and number
        // of its kill, keeping the first error as the cause.
        const after = await startOutcome(await startedApp(next, app.url)).catch((error: unknown) => {
          throw new Error(`${killedAt}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        });
        expect(after, killedAt).toEqual(started(after.catalog));
      } finally {
        await browser?.kill();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }, 480_000);

  // Both cases plant a single pool entry, while the last check wants the database and its log side
  // by side, so the start has to enlarge the pool it finds.
  test.each([
    ['one free file, as a start killed while the pool was being made leaves it', ['']],
    ['one file, taken by the new database, as every start after such a kill left it', ['/kalmora.sqlite3']],
  ])('a pool of %s: the next start opens, and the one after it', async (_case, planted) => {
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-short-pool-'));
    let browser: KillableBrowser | undefined;
    try {
      browser = await launchKillable(profile);
      const planting = await browser.context.newPage();
      // The private file system belongs to the origin, so a page at another path of the same
      // server can plant files there before the app itself is opened.
      await planting.goto(new URL('/no-page-here', app.url).href);
      await planting.evaluate(plantPool, planted);
      expect(await planting.evaluate(poolEntries)).toEqual(planted);
      await planting.close();

      const page = await startedApp(browser, app.url);
      const after = await startOutcome(page);
      expect(after).toEqual(started(after.catalog));
      // The second start runs on the pool as the first one left it, in the same browser.
      await page.reload();
      await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
      expect(await startOutcome(page)).toEqual(started(after.catalog));
      expect(await page.evaluate(poolEntries)).toEqual(expect.arrayContaining(['/kalmora.sqlite3', '/kalmora.sqlite3-wal']));
    } finally {
      await browser?.kill();
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a transaction whose pages spilled to the files before the worker was terminated', () => {
  let browser: DbBrowser;

  beforeAll(async () => {
    browser = await launchDbBrowser(server);
  });

  afterAll(async () => {
    await browser?.close();
  });

  test.each([
    ['with the write-ahead log', 'log'],
    ['with the rollback journal an earlier version kept', 'rollback'],
  ] as const)('%s reopens sound, with none of its changes', async (_case, journal) => {
    const page = await browser.openTab();
    // The three steps build on each other and must keep this order: 2000 rows made, a transaction
    // left open over them, then the reopened database checked. The row count alone would miss
    // changed rows that stayed, hence `changed: 0`.
    expect(await page.evaluate((kind) => dbPage.spill('prepare', kind), journal)).toEqual({ rows: 2000 });
    expect(await page.evaluate((kind) => dbPage.spill('spill', kind), journal)).toEqual({ inTransaction: true });
    expect(await page.evaluate((kind) => dbPage.spill('check', kind), journal)).toEqual({ rows: 2000, changed: 0, integrity: 'ok' });
    await page.close();
  });
});

describe('a write the storage has no room for', () => {
  test('fails alone, saying the storage is full; the write beside it is saved, earlier rows intact', async () => {
    const browser = await launchDbBrowser(server);
    try {
      const page = await browser.openTab();
      expect(await page.evaluate(() => dbPage.open())).toBeNull();
      await page.evaluate(() => dbPage.insert(['Earlier', 'Notes'], 'one'));
      const cdp = await page.context().newCDPSession(page);
      // The limit is set relative to what is used now, leaving 524,288 bytes: with 3,000,000 in
      // use the quota becomes 3,524,288. A fixed figure could already be too small for the earlier
      // rows.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + 512 * 1024 });

      // Null means the rename was saved; the large write answers with its problem instead. Both
      // come back from one call, so the failure of one is seen not to take the other with it.
      const outcome = await page.evaluate(() => dbPage.renameBesideLarge('Notes', 'Notes, saved'));
      expect(outcome).toEqual({
        rename: null,
        large: expect.objectContaining({ problem: 'storageFull', message: expect.stringMatching(/storage is full/) }),
      });

      // Sent without a size, this lifts the limit again. The page is then loaded anew, so the
      // names come from the stored database and not from the memory of the page that wrote them.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
      await loadDbPage(page, server);
      expect(await page.evaluate(() => dbPage.open())).toBeNull();
      expect(await page.evaluate(() => dbPage.names())).toEqual(['Earlier', 'Notes, saved']);
    } finally {
      await browser.close();
    }
  });
});

describe('a damaged database', () => {
  test('is kept aside under a dated name and refused, never written; the user may then start with an empty one', async () => {
    const browser = await launchDbBrowser(server);
    try {
      const first = await browser.openTab();
      expect(await first.evaluate(() => dbPage.open())).toBeNull();
      await first.evaluate(() => dbPage.insert(['Before the damage'], 'one'));
      await first.close(); // lets go of the database's files

      const page = await browser.openTab();
      // The damage has to be done before this tab opens the database, so that the opening is what
      // meets it.
      expect(await page.evaluate(damageDatabase, 'kalmora')).toBeGreaterThan(0);
      const refused = await page.evaluate(() => dbPage.open());
      expect(refused).toMatchObject({ name: 'DatabaseUnavailableError', problem: 'damaged', message: expect.stringMatching(/kept aside/) });
      const kept = await page.evaluate(() => dbPage.keptAside());
      // Only the first name is held to the pattern, such as kalmora-2027-03-01T09-30-00Z.sqlite3;
      // the rest are compared with themselves. An empty list fails, as it has no first name.
      expect(kept).toEqual([expect.stringMatching(/^kalmora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite3$/), ...kept.slice(1)]);
      // Opening again refuses again: the damaged file was not replaced.
      await loadDbPage(page, server);
      expect(await page.evaluate(() => dbPage.open())).toMatchObject({ problem: 'damaged' });

      // The discarding takes effect for the next opening, so the page is loaded again before it
      // opens the now empty database.
      await page.evaluate(() => dbPage.discardDamaged());
      await loadDbPage(page, server);
      expect(await page.evaluate(() => dbPage.open())).toBeNull();
      expect(await page.evaluate(() => dbPage.names())).toEqual([]);
      // Starting empty must not remove the copies kept aside. There may be more of them than
      // before, since the database was refused a second time in between.
      expect((await page.evaluate(() => dbPage.keptAside())).length).toBeGreaterThanOrEqual(kept.length);
    } finally {
      await browser.close();
    }
  });
});
