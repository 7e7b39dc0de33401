// The app page when its data cannot be opened, and a store deletion cut short.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { damageDatabase } from '../support/opfsDamage.js';

const harness = useBrowser();

const started = (page: Page) => page.waitForFunction(() => globalThis.vtl?.app !== undefined);
const failurePanel = (page: Page) =>
  page.locator('.km-start-failure').evaluate((panel: HTMLElement) => ({
    problem: panel.dataset.problem,
    heading: panel.querySelector('h1')?.textContent,
  }));

async function addFirstStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores[0]!.id });
  });
}

describe('a start whose data cannot be opened', () => {
  it('says the data is damaged, keeps it aside, and starts with an empty list only when asked', async () => {
    const app = await harness.newPage();
    await started(app.page);
    await addFirstStore(app.page);
    // Away from the app, so that its database worker lets go of the files.
    await app.page.goto(new URL('/not-the-app', app.url).href);
    expect(await app.page.evaluate(damageDatabase, 'kalmora')).toBeGreaterThan(0);

    await app.page.goto(app.url);
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'damaged', heading: "Kalmora's data on this device is damaged" });
    await app.reload();
    await app.page.waitForSelector('.km-start-failure[data-problem="damaged"]');

    await app.page.getByRole('button', { name: 'Start with an empty list' }).click();
    await started(app.page);
    expect(await app.page.evaluate(() => document.querySelector('.km-view-active')?.id)).toBe('addUserStore');
    expect(await app.page.evaluate(() => vtl.userStoreModel.getAll())).toEqual([]);
  });

  it('says the data needs a newer version, and leaves it as it was', async () => {
    const app = await harness.newPage();
    await started(app.page);
    await addFirstStore(app.page);
    await app.page.evaluate(() => vtl.platform.database.open('kalmora', 13, { tables: [] }));
    await app.reload();
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'newerVersion', heading: 'Your data needs a newer Kalmora' });
    expect(await app.page.locator('.km-start-failure button').count()).toBe(0);
  });

  it('says the storage is full on a first start without room, and starts once space is freed', async () => {
    const app = await harness.newPage({ path: 'not-the-app' });
    const origin = new URL(app.url).origin;
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 16 * 1024 });
    await app.page.goto(new URL('/', app.url).href);
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'storageFull', heading: "This device's storage is full" });
    expect(await app.page.evaluate(() => localStorage.getItem('loaded'))).toBeNull();

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await app.reload();
    await started(app.page);
    await app.page.waitForFunction(() => localStorage.getItem('loaded') === '1');
    expect(await app.page.evaluate(async () => (await vtl.storeModel.getAll()).length)).toBe(
      await app.page.evaluate(() => vtl.storeModel.stores.length),
    );
  });
});
