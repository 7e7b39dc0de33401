import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.js';

const harness = useBrowser();

/** Opens the app with one store, so the list is the first screen. */
async function appWithAStore() {
  const app = await harness.newPage();
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await app.page.evaluate(async () => {
    await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores[0]!.id });
  });
  await app.reload();
  await app.page.waitForFunction(() => vtl.app?.history.length === 1 && document.querySelector('.km-view-active') !== null);
  return app;
}

/** Wraps every lifecycle handler of the named holders so each call is recorded as "screen:event". */
async function recordLifecycle(page: Page, holders: Record<string, string>) {
  await page.evaluate((byHolder) => {
    const calls: string[] = [];
    (globalThis as unknown as { calls: string[] }).calls = calls;
    for (const [holder, screen] of Object.entries(byHolder)) {
      const viewModel = (vtl as unknown as Record<string, { viewModel: Record<string, unknown> }>)[holder]!.viewModel;
      for (const event of ['init', 'beforeShow', 'afterShow', 'beforeHide', 'hide']) {
        const handler = viewModel[event];
        if (typeof handler !== 'function') continue;
        viewModel[event] = function (this: unknown, ...args: unknown[]) {
          calls.push(`${screen}:${event}`);
          return handler.apply(this, args);
        };
      }
    }
  }, holders);
}

const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls.splice(0));
const current = (page: Page) => page.evaluate(() => document.querySelector('.km-view-active')?.id);
const history = (page: Page) => page.evaluate(() => vtl.app.history);

describe('screens and routes', () => {
  it('runs init once, then the show and hide events of both screens in order, on taps and on back', async () => {
    const { page, errors } = await appWithAStore();
    await recordLifecycle(page, { userStoreViewModel: 'userStoresList', addStore: 'addStore', userStoreViewViewModel: 'userStoresView' });
    await page.evaluate(() => vtl.app.navigate('#addStore'));
    expect(await calls(page)).toEqual(['addStore:init', 'addStore:beforeShow', 'addStore:afterShow']);
    await page.evaluate(() => vtl.app.navigate('#userStoresView'));
    expect(await calls(page)).toEqual(['userStoresView:init', 'addStore:hide', 'userStoresView:afterShow']);
    await page.evaluate(() => vtl.app.navigate('#:back'));
    expect(await calls(page)).toEqual(['addStore:beforeShow', 'userStoresView:beforeHide', 'addStore:afterShow']);
    await page.click('#addStore a[href="#:back"]');
    await page.waitForFunction(() => vtl.app.history.length === 1);
    await page.waitForTimeout(400);
    // The list binds its title writer to both beforeShow and afterShow, and writes over the declared title.
    expect(await calls(page)).toEqual(['userStoresList:afterShow', 'addStore:hide', 'userStoresList:afterShow']);
    expect(await page.locator('#userStoresList .km-logotype').textContent()).toBe('Kalmora');
    await page.evaluate(() => vtl.app.navigate('#addStore'));
    expect(await calls(page)).toEqual(['addStore:beforeShow', 'addStore:afterShow']);
    expect(errors).toEqual([]);
  });

  it('writes a blank declared title as one non-breaking space', async () => {
    const { page } = await appWithAStore();
    await page.evaluate(() => vtl.app.navigate('#membershipsList'));
    expect(await page.locator('#membershipsList [data-role="view-title"]').textContent()).toBe('\u00a0');
    expect(await current(page)).toBe('membershipsList');
  });

  it('moves back by a signed offset, and never past the first screen out of the app', async () => {
    const { page, errors } = await appWithAStore();
    for (const route of ['#settings', '#about', '#legal']) await page.evaluate((r) => vtl.app.navigate(r), route);
    expect(await history(page)).toEqual(['userStoresList', 'settings', 'about', 'legal']);
    await page.evaluate(() => vtl.app.go(-2));
    expect(await current(page)).toBe('settings');
    expect(await history(page)).toEqual(['userStoresList', 'settings']);
    await page.evaluate(() => vtl.app.go(-5));
    expect(await current(page)).toBe('userStoresList');
    await page.evaluate(() => vtl.app.navigate('#:back'));
    expect(await current(page)).toBe('userStoresList');
    expect(page.url()).toContain('127.0.0.1');
    expect(errors).toEqual([]);
  });

  it('leads back from a first-start chooser to the list of stores, not out of the app', async () => {
    const { page, errors } = await harness.newPage();
    await page.waitForFunction(() => vtl.app !== undefined && document.querySelector('.km-view-active')?.id === 'addUserStore');
    await page.click('#addUserStore a[href="#:back"]');
    await page.waitForFunction(() => document.querySelector('.km-view-active')?.id === 'userStoresList');
    expect(await history(page)).toEqual(['userStoresList']);
    expect(errors).toEqual([]);
  });

  it('opens the drawer from its route and closes it to the list of stores', async () => {
    const { page } = await appWithAStore();
    await page.evaluate(() => vtl.app.navigate('#settings'));
    await page.evaluate(() => vtl.app.navigate('#appInfo'));
    expect(await page.locator('#appInfo').getAttribute('class')).toContain('km-drawer-open');
    expect(await page.locator('#appInfo .km-drawer-text').textContent()).toBe('Kalmora - Coupons, Discounts, and more!.');
    await page.click('#appInfo a:text("close")');
    await page.waitForFunction(() => document.querySelector('.km-view-active')?.id === 'userStoresList');
    expect(await page.locator('#appInfo').getAttribute('class')).not.toContain('km-drawer-open');
  });

  it('keeps the last overlay message after hiding it', async () => {
    const { page } = await appWithAStore();
    const state = await page.evaluate(() => {
      vtl.app.showLoading();
      vtl.app.changeLoadingMessage('Saving...');
      vtl.app.hideLoading();
      const hiddenAfter = vtl.app.loadingShown;
      vtl.app.showLoading();
      return { hiddenAfter, message: document.querySelector('.km-loader-message')?.textContent };
    });
    expect(state).toEqual({ hiddenAfter: false, message: 'Saving...' });
  });

  it('updates bound elements when a view model field is written through the registry', async () => {
    const { page } = await appWithAStore();
    await page.evaluate(() => vtl.app.navigate('#settings'));
    await page.evaluate(() => {
      vtl.settings.viewModel.isAndroid = true;
    });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#rate-android')!.parentElement!).display !== 'none');
    await page.evaluate(() => {
      vtl.settings.viewModel.isAndroid = false;
    });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#rate-android')!.parentElement!).display === 'none');
  });

  it('shows an alert as an in-page dialog titled "Alert" with "Done", returning before it is closed', async () => {
    const { page, errors } = await appWithAStore();
    const state = await page.evaluate(() => {
      const returned = vtl.alert('Sorry the store needs a name at the very least.');
      const dialog = document.querySelector('dialog.km-dialog[open]');
      return { returned: returned === undefined, open: dialog !== null };
    });
    expect(state).toEqual({ returned: true, open: true });
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Alert');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Sorry the store needs a name at the very least.');
    expect(await page.locator('dialog[open] button').allTextContents()).toEqual(['Done']);
    await page.click('dialog[open] button');
    await page.waitForFunction(() => !document.querySelector('dialog'));
    expect(errors).toEqual([]);
  });
});
