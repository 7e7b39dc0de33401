import { describe, expect, test } from 'vitest';
import { loadDbPage, useDbBrowser, type DbBrowser, type DbPageServer } from '../support/dbPage.js';

let server: DbPageServer;
let browser: DbBrowser;
useDbBrowser((opened) => ({ server, browser } = opened));

describe('the database in Chromium, over the private file system', () => {
  test('450 stores inserted in one task are all kept across a reload, exactly as written', async () => {
    const page = await browser.openTab();
    expect(await page.evaluate(() => dbPage.open())).toBeNull();
    // 447 plain names and 3 awkward ones make 450; the zero padding keeps the numbered ones in
    // order as text.
    const names = [
      ...Array.from({ length: 447 }, (_, i) => `Store ${String(i).padStart(3, '0')}`),
      "Macy's \"Best\" <b>&amp;</b>",
      "'); DROP TABLE Store;--",
      '🛒 café',
    ];
    await page.evaluate((list) => dbPage.insert(list, 'each'), names);

    await page.reload();
    await page.waitForFunction(() => 'dbPage' in globalThis);
    expect(await page.evaluate(() => dbPage.open())).toBeNull();
    const stored = await page.evaluate(() => dbPage.names());
    // `names` was built in another order than the one read back, so it is sorted in a copy for the
    // comparison.
    expect(stored).toEqual([...names].sort());
    expect(browser.errors).toEqual([]);
    await page.close();
  });

  test('a second tab is told the database is held elsewhere; once the first closes, it opens', async () => {
    const first = await browser.openTab();
    expect(await first.evaluate(() => dbPage.open())).toBeNull();
    await first.evaluate(() => dbPage.insert(['Held'], 'one'));

    const second = await browser.openTab();
    const refused = await second.evaluate(() => dbPage.open());
    expect(refused).toEqual({ name: 'DatabaseUnavailableError', problem: 'heldElsewhere', message: expect.stringMatching(/already open in another tab/) });
    // The first tab goes on working.
    expect(await first.evaluate(() => dbPage.names())).toContain('Held');

    await first.close();
    // The refused tab loads its page anew before it tries again, now that the first tab is gone.
    await loadDbPage(second, server);
    expect(await second.evaluate(() => dbPage.open())).toBeNull();
    expect(await second.evaluate(() => dbPage.names())).toContain('Held');
    await second.close();
  });
});
