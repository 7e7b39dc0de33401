// The locked database's engine (SQLite3MultipleCiphers over the pool) in
// Chromium's real private file system: a wrong key is answered as such and
// leaves the database to open with the right one; what lies on disk, the
// write-ahead log too, carries no SQLite header and none of the rows' text;
// the app's plain database is copied into an encrypted one and back whole;
// and the browser killed mid-write leaves a database that opens with every
// committed row, killed mid-copy the database it copied whole.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchDbBrowser, startDbPageServer, type DbBrowser, type DbPageServer } from '../support/dbPage.js';
import { launchKillable } from '../support/killableBrowser.js';

let server: DbPageServer;

beforeAll(async () => {
  server = await startDbPageServer();
});

afterAll(async () => {
  await server?.close();
});

const KEY = Array.from({ length: 32 }, (_, index) => (index * 37 + 11) % 256);
const OTHER_KEY = KEY.map((byte, index) => (index === 31 ? byte ^ 1 : byte));
/** What the rows hold, none of which may be found at rest: a card number, a store, a note. */
const ROW_TEXT = 'Bergdorf Goodman 6001234567890123 gift for Anna';
const LOOKED_FOR = ['Bergdorf', '6001234567890123', 'Anna', 'row-0', 'CREATE TABLE', 'SQLite format 3'];

async function cipherTab(page: Page): Promise<Page> {
  await page.goto(`${server.url}/__db-page/cipher.html`);
  await page.waitForFunction(() => 'cipherPage' in globalThis);
  return page;
}

/** The pool's files once the worker holding them has ended (its handles are let go a moment later). */
async function poolAtRest(page: Page) {
  await page.evaluate(() => cipherPage.end());
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate((texts) => cipherPage.poolFiles(texts), LOOKED_FOR);
    } catch (error) {
      if (attempt > 20) throw error;
      await page.waitForTimeout(100);
    }
  }
}

describe('an encrypted database', () => {
  let browser: DbBrowser;

  beforeAll(async () => {
    browser = await launchDbBrowser(server);
  });

  afterAll(async () => {
    await browser?.close();
  });

  test('lies on disk, its log too, with no SQLite header and none of its text; the same rows without a key lie in plain sight', async () => {
    const page = await cipherTab(await browser.context.newPage());
    const ids = Array.from({ length: 40 }, (_, index) => `row-${index}`);
    // The plain one first: opening the next closes it, which moves its log into it.
    for (const [file, key] of [['/plain.sqlite3', undefined], ['/locked.sqlite3', KEY]] as const) {
      expect(await page.evaluate(([file, key]) => cipherPage.open(file, key), [file, key] as const)).toEqual({ opened: true });
      await page.evaluate(([ids, text]) => cipherPage.insert(ids, text), [ids, ROW_TEXT] as const);
    }
    const files = Object.fromEntries((await poolAtRest(page)).filter((file) => file.path).map(({ path, ...file }) => [path, file]));
    // The commits are still in the logs: the log is what a crash would leave, and it is encrypted too.
    expect(files['/locked.sqlite3-wal']!.size).toBeGreaterThan(4096);
    expect(files['/locked.sqlite3']).toMatchObject({ sqliteHeader: false, found: [] });
    expect(files['/locked.sqlite3-wal']).toMatchObject({ found: [] });
    // The same scan finds them in the plain database: the test looks where the text would be.
    expect(files['/plain.sqlite3']!.found).toEqual(expect.arrayContaining(['Bergdorf', '6001234567890123', 'Anna', 'row-0', 'CREATE TABLE']));
    expect(files['/plain.sqlite3']!.sqliteHeader).toBe(true);
    expect(browser.errors).toEqual([]);
    await page.close();
  });

  test("copies the app's database, as the plain engine left it, into an encrypted one and back, every store kept", async () => {
    const stores = ['Bergdorf Goodman', "Macy's 6001234567890123", 'Anna’s café'];
    const app = await browser.openTab();
    expect(await app.evaluate(() => dbPage.open())).toBeNull();
    await app.evaluate((names) => dbPage.insert(names, 'one'), stores);
    await app.close(); // its commits stay in its log, as a closed page leaves them

    const page = await cipherTab(await browser.context.newPage());
    await expect.poll(() => page.evaluate(() => cipherPage.open('/kalmora.sqlite3').catch((error: Error) => error.message))).toEqual({ opened: true });
    const kept = { names: [...stores].sort(), integrity: 'ok' };
    expect(await page.evaluate(() => cipherPage.stores())).toEqual(kept);
    expect(await page.evaluate((key) => cipherPage.copy('/kalmora-locked.sqlite3', key), KEY)).toEqual({ copied: true });
    expect(await page.evaluate((key) => cipherPage.open('/kalmora-locked.sqlite3', key), KEY)).toEqual({ opened: true });
    expect(await page.evaluate(() => cipherPage.stores())).toEqual(kept);
    expect(await page.evaluate(() => cipherPage.copy('/kalmora-unlocked.sqlite3'))).toEqual({ copied: true });
    expect(await page.evaluate(() => cipherPage.open('/kalmora-unlocked.sqlite3'))).toEqual({ opened: true });
    expect(await page.evaluate(() => cipherPage.stores())).toEqual(kept);

    const files = Object.fromEntries((await poolAtRest(page)).map(({ path, ...file }) => [path, file]));
    expect(files['/kalmora-locked.sqlite3']).toMatchObject({ sqliteHeader: false, found: [] });
    expect(files['/kalmora-unlocked.sqlite3']).toMatchObject({ sqliteHeader: true, found: expect.arrayContaining(['Bergdorf', '6001234567890123']) });
    await page.close();
  });

  test('refuses a wrong key as such, and then opens with the right one, in the same worker and in the next', async () => {
    const page = await cipherTab(await browser.context.newPage());
    expect(await page.evaluate((key) => cipherPage.open('/keyed.sqlite3', key), KEY)).toEqual({ opened: true });
    await page.evaluate((text) => cipherPage.insert(['kept'], text), ROW_TEXT);
    await page.evaluate(() => cipherPage.end());

    const wrongKey = { wrongKey: true, message: expect.stringMatching(/^wrong key/) };
    for (let worker = 0; worker < 2; worker++) {
      await expect.poll(() => page.evaluate((key) => cipherPage.open('/keyed.sqlite3', key).catch((error: Error) => error.message), OTHER_KEY)).toEqual(wrongKey);
      expect(await page.evaluate((key) => cipherPage.open('/keyed.sqlite3', key), OTHER_KEY)).toEqual(wrongKey);
      expect(await page.evaluate((key) => cipherPage.open('/keyed.sqlite3', key), KEY)).toEqual({ opened: true });
      expect(await page.evaluate(() => cipherPage.rows())).toEqual({ ids: ['kept'], integrity: 'ok', journal: 'wal' });
      await page.evaluate(() => cipherPage.end());
    }
    await page.close();
  });
});

describe('an encrypted database in a browser killed while writing', () => {
  test('opens after each of 12 kills with every committed row, sound, and nothing readable at rest', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-cipher-kill-'));
    const committed = new Set<string>();
    try {
      for (let round = 0; round < 12; round++) {
        const browser = await launchKillable(profile);
        const page = await cipherTab(await browser.context.newPage());
        if (round > 0) {
          const files = await page.evaluate((texts) => cipherPage.poolFiles(texts), LOOKED_FOR);
          expect(files.filter((file) => file.found.length > 0 || file.sqliteHeader), `after kill ${round}`).toEqual([]);
        }
        expect(await page.evaluate((key) => cipherPage.open('/killed.sqlite3', key), KEY)).toEqual({ opened: true });
        const stored = (await page.evaluate(() => cipherPage.rows())) as { ids: string[]; integrity: string };
        expect(stored.integrity, `after kill ${round}`).toBe('ok');
        expect(stored.ids, `after kill ${round}`).toEqual(expect.arrayContaining([...committed]));

        page.on('console', (message) => {
          const written = /^written (\S+)$/.exec(message.text());
          if (written) committed.add(written[1]!);
        });
        const writing = page.evaluate(([prefix, text]) => cipherPage.write(prefix, text), [`round${round}`, ROW_TEXT] as const).catch(() => undefined);
        await page.waitForTimeout(80 + Math.floor(Math.random() * 400));
        await browser.kill();
        await writing;
      }
      expect(committed.size).toBeGreaterThan(24);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 240_000);

  test('leaves the database it copies whole, and nothing readable of the copy, when killed mid-copy into an encrypted one', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-cipher-copy-kill-'));
    const ids = Array.from({ length: 40_000 }, (_, index) => `copied-${String(index).padStart(5, '0')}`);
    const cutShort: Array<{ path: string; sqliteHeader: boolean; found: string[] }> = [];
    let lastKilledMidCopy = false;
    try {
      for (let round = 0; round < 4; round++) {
        const browser = await launchKillable(profile);
        const page = await cipherTab(await browser.context.newPage());
        if (lastKilledMidCopy) {
          const files = await page.evaluate((texts) => cipherPage.poolFiles(texts), LOOKED_FOR);
          // The copy was under way: its file (and the journal it writes beside it) is there, with nothing readable.
          cutShort.push(...files.filter((file) => file.path.startsWith(`/copy-${round - 1}.sqlite3`)));
        }
        expect(await page.evaluate(() => cipherPage.open('/source.sqlite3'))).toEqual({ opened: true });
        const stored = (await page.evaluate(() => cipherPage.rows())) as { ids: string[]; integrity: string };
        expect(stored, `after kill ${round}`).toEqual({ ids: round === 0 ? [] : ids, integrity: 'ok', journal: 'wal' });
        if (round === 0) await page.evaluate(([ids, text]) => cipherPage.insert(ids, text), [ids, ROW_TEXT] as const);

        // Each round into a file of its own: a copy goes only into a file that is not there yet.
        const copying = page.evaluate(([target, key]) => cipherPage.copy(target, key), [`/copy-${round}.sqlite3`, KEY] as const).then(
          () => 'copied',
          (error: Error) => error.message,
        );
        await page.waitForTimeout(30 + Math.floor(Math.random() * 150));
        await browser.kill();
        const outcome = await copying;
        expect(outcome).not.toMatch(/SQLITE/);
        lastKilledMidCopy = outcome !== 'copied';
      }
      expect(cutShort.length).toBeGreaterThan(0);
      for (const cut of cutShort) expect(cut, cut.path).toMatchObject({ sqliteHeader: false, found: [] });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
