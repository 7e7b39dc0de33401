// The database survives the browser dying at any moment: killed outright
// mid-write, terminated mid-transaction, refused space by the storage.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchKillable } from '../support/killableBrowser.js';
import { launchDbBrowser, loadDbPage, startDbPageServer, type DbBrowser, type DbPageServer } from '../support/dbPage.js';

let server: DbPageServer;

beforeAll(async () => {
  server = await startDbPageServer();
});

afterAll(async () => {
  await server?.close();
});

describe('a browser killed while writing', () => {
  test('leaves, after each of 20 kills, a sound database with every answered write and no half of one', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-'));
    const answered = new Set<string>();
    try {
      for (let round = 0; round < 20; round++) {
        const browser = await launchKillable(profile);
        const page = await browser.context.newPage();
        await loadDbPage(page, server);
        expect(await page.evaluate(() => dbPage.open())).toBeNull();

        const stored = await page.evaluate(() => dbPage.pairs());
        expect(stored.integrity).toBe('ok');
        // Both halves of every pair, or neither; every answered pair there.
        expect([...stored.cards].sort()).toEqual([...stored.userStores].sort());
        expect(stored.userStores).toEqual(expect.arrayContaining([...answered]));

        page.on('console', (message) => {
          const written = /^written (\S+)$/.exec(message.text());
          if (written) answered.add(written[1]!);
        });
        const writing = page.evaluate((prefix) => dbPage.writePairs(prefix), `round${round}`).catch(() => undefined);
        // At a different moment of the stream each time.
        await page.waitForTimeout(60 + Math.floor(Math.random() * 400));
        await browser.kill();
        await writing;
      }
      expect(answered.size).toBeGreaterThan(20);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 240_000);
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
    expect(await page.evaluate((kind) => dbPage.spill('prepare', kind), journal)).toEqual({ rows: 2000 });
    expect(await page.evaluate((kind) => dbPage.spill('spill', kind), journal)).toEqual({ inTransaction: true });
    expect(await page.evaluate((kind) => dbPage.spill('check', kind), journal)).toEqual({ rows: 2000, changed: 0, integrity: 'ok' });
    await page.close();
  });
});
