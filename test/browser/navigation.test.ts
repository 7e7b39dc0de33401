/*
 * Drives the app through its routes in a real browser and checks what each move does to the shown
 * screen, the history and the lifecycle handlers, then the drawer, overlay, alert and bindings
 * that work alongside them. Event order is checked by wrapping the view models' handlers in the
 * page, which push labels into one shared array that the test drains after each move. The wrapping
 * therefore has to come after the app has started and before the first move of interest. The last
 * test instead plants a script ahead of the app's own, to catch a screen at the moment it appears.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.js';
import { openApp, startWithStores } from '../support/pageDriver.js';

const harness = useBrowser();

/** Opens the app with one store, so the list is the first screen. */
const appWithAStore = () => startWithStores(harness, 1);

/** Wraps every lifecycle handler of the named holders so each call is recorded as "screen:event". */
async function recordLifecycle(page: Page, holders: Record<string, string>) {
  // The callback is sent to the page as source, so it can use only its argument and the page's
  // globals. It replaces handlers in place on an app already running, which is why the first
  // screen's `init` is not in the record.
  await page.evaluate((byHolder) => {
    // The wrappers hold on to this very array, and the global refers to the same one. Whoever
    // reads it must empty it in place; putting a new array in the global would cut the wrappers
    // off.
    const calls: string[] = [];
    (globalThis as unknown as { calls: string[] }).calls = calls;
    for (const [holder, screen] of Object.entries(byHolder)) {
      const viewModel = (vtl as unknown as Record<string, { viewModel: Record<string, unknown> }>)[holder]!.viewModel;
      for (const event of ['init', 'beforeShow', 'afterShow', 'beforeHide', 'hide']) {
        const handler = viewModel[event];
        // A holder need not define every event. An event absent from a recorded list can therefore
        // mean that the screen has no handler for it.
        if (typeof handler !== 'function') continue;
        // A plain `function` rather than an arrow, so that the handler still receives the `this`
        // it was called on; its arguments and result pass through unchanged.
        viewModel[event] = function (this: unknown, ...args: unknown[]) {
          // The label carries the name of the wrapped field, not the moment it was called at, so
          // one handler bound to two events shows up twice under the same name. It is pushed
          // before the handler runs, so a handler that throws is recorded too.
          calls.push(`${screen}:${event}`);
          return handler.apply(this, args);
        };
      }
    }
  }, holders);
}

/**
 * `splice(0)` returns all labels and empties the array in the same step, so each expectation
 * covers just the events since the previous read.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls.splice(0));
const history = (page: Page) => page.evaluate(() => vtl.app.history);

describe('screens and routes', () => {
  it('runs init once, then the show and hide events of both screens in order, on taps and on back', async () => {
    const app = await appWithAStore();
    const { page, errors } = app;
    // The keys are names in the app's registry, the values the screen ids used in the labels; the
    // two differ for most screens.
    await recordLifecycle(page, { userStoreViewModel: 'userStoresList', addStore: 'addStore', userStoreViewViewModel: 'userStoresView' });
    await app.navigate('#addStore');
    expect(await calls(page)).toEqual(['addStore:init', 'addStore:beforeShow', 'addStore:afterShow']);
    await app.navigate('#userStoresView');
    // The two screens interleave: the new one is initialised, the old one hidden, and only then
    // does the new one get `afterShow`.
    expect(await calls(page)).toEqual(['userStoresView:init', 'addStore:hide', 'userStoresView:afterShow']);
    await app.navigate('#:back');
    // On the way back `addStore` is not initialised again, and its `beforeShow` runs ahead of the
    // `beforeHide` of the screen being left.
    expect(await calls(page)).toEqual(['addStore:beforeShow', 'userStoresView:beforeHide', 'addStore:afterShow']);
    await page.click('#addStore a[href="#:back"]');
    await app.waitForScreen('userStoresList');
    // The list binds its title writer to both beforeShow and afterShow, and writes over the declared title.
    expect(await calls(page)).toEqual(['userStoresList:afterShow', 'addStore:hide', 'userStoresList:afterShow']);
    expect(await page.locator('#userStoresList .km-logotype').textContent()).toBe('Kalmora');
    await app.navigate('#addStore');
    expect(await calls(page)).toEqual(['addStore:beforeShow', 'addStore:afterShow']);
    expect(errors).toEqual([]);
  });

  it('writes a blank declared title as one non-breaking space', async () => {
    const app = await appWithAStore();
    await app.navigate('#membershipsList');
    // The exact comparison tells the non-breaking space apart from both an ordinary space and an
    // empty title.
    expect(await app.page.locator('#membershipsList [data-role="view-title"]').textContent()).toBe('\u00a0');
    expect(await app.shownScreen()).toBe('membershipsList');
  });

  it('moves back by a signed offset, and never past the first screen out of the app', async () => {
    const app = await appWithAStore();
    const { page, errors } = app;
    for (const route of ['#settings', '#about', '#legal']) await app.navigate(route);
    expect(await history(page)).toEqual(['userStoresList', 'settings', 'about', 'legal']);
    // From the fourth entry, two back is the second, `settings`. The entries after it are dropped,
    // not kept for going forward.
    await page.evaluate(() => vtl.app.go(-2));
    expect(await app.shownScreen()).toBe('settings');
    expect(await history(page)).toEqual(['userStoresList', 'settings']);
    // Only one entry lies before `settings`, so an offset of -5 stops at the first screen instead
    // of failing or leaving the page.
    await page.evaluate(() => vtl.app.go(-5));
    expect(await app.shownScreen()).toBe('userStoresList');
    await app.navigate('#:back');
    expect(await app.shownScreen()).toBe('userStoresList');
    // Had the browser's own history been followed out of the app, the address would no longer be
    // the local server's.
    expect(page.url()).toContain('127.0.0.1');
    expect(errors).toEqual([]);
  });

  it('leads back from a first-start chooser to the list of stores, not out of the app', async () => {
    const app = await openApp(harness);
    await app.waitForScreen('addUserStore');
    await app.page.click('#addUserStore a[href="#:back"]');
    await app.waitForScreen('userStoresList');
    // The chooser is not left in the history: the list takes its place as the only entry, so a
    // further back can't return to it.
    expect(await history(app.page)).toEqual(['userStoresList']);
    expect(app.errors).toEqual([]);
  });

  it('opens the drawer from its route and closes it to the list of stores', async () => {
    const app = await appWithAStore();
    const { page } = app;
    // Starting from `settings` makes the ending telling: closing the drawer leads to the list of
    // stores, not to the screen it was opened over.
    await app.navigate('#settings');
    await app.navigate('#appInfo');
    expect(await page.locator('#appInfo').getAttribute('class')).toContain('km-drawer-open');
    expect(await page.locator('#appInfo .km-drawer-text').textContent()).toBe('Kalmora - Coupons, Discounts, and more!.');
    await page.click('#appInfo a:text("close")');
    await app.waitForScreen('userStoresList');
    expect(await page.locator('#appInfo').getAttribute('class')).not.toContain('km-drawer-open');
  });

  it('keeps the last overlay message after hiding it', async () => {
    const { page } = await appWithAStore();
    // All calls run in one synchronous function, so nothing else in the page can come between
    // them. `loadingShown` has to be read before the second `showLoading`, which would turn it
    // true again.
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
    const app = await appWithAStore();
    const { page } = app;
    await app.navigate('#settings');
    await page.evaluate(() => {
      vtl.settings.viewModel.isAndroid = true;
    });
    // Bound elements follow a field asynchronously, so the style is waited for. The row starts
    // hidden off Android; writing true and then false makes both waits depend on a real change.
    await app.waitFor(() => getComputedStyle(document.querySelector('#rate-android')!.parentElement!).display !== 'none');
    await page.evaluate(() => {
      vtl.settings.viewModel.isAndroid = false;
    });
    await app.waitFor(() => getComputedStyle(document.querySelector('#rate-android')!.parentElement!).display === 'none');
  });

  it('shows an alert as an in-page dialog titled "Alert" with "Done", returning before it is closed', async () => {
    const app = await appWithAStore();
    const { page, errors } = app;
    // A native alert would block the script until closed. Here the call and the lookup share one
    // synchronous function, so the dialog must already be open when `vtl.alert` returns.
    const state = await page.evaluate(() => {
      const returned = vtl.alert('Sorry the store needs a name at the very least.');
      const dialog = document.querySelector('dialog.km-dialog[open]');
      return { returned: returned === undefined, open: dialog !== null };
    });
    expect(state).toEqual({ returned: true, open: true });
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Alert');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Sorry the store needs a name at the very least.');
    expect(await page.locator('dialog[open] button').allTextContents()).toEqual(['Done']);
    await app.answer('Done');
    expect(errors).toEqual([]);
  });
  // The planted script swaps the registry for a proxy that notices `app` being stored and asks for
  // `#settings` in a microtask, once the running code has finished. A mutation observer waits for
  // that screen's active class, disconnects, and stores the row's display and the link's state as
  // they are right then.
  it('binds a screen reached before the page has bound it, and binds every screen without being shown', async () => {
    // A move asked for as soon as the app exists runs before any of the
    // screens left for later has had its task; the screen is looked at the
    // moment it becomes the shown one.
    const moveAtOnce = `(() => {
      const registry = globalThis.vantorel ?? {};
      globalThis.vantorel = new Proxy(registry, {
        set(target, key, value) {
          target[key] = value;
          if (key === 'app') queueMicrotask(() => value.navigate('#settings'));
          return true;
        },
      });
      new MutationObserver((_, observer) => {
        const settings = document.querySelector('#settings.km-view-active');
        if (!settings) return;
        observer.disconnect();
        globalThis.settingsOnArrival = {
          androidRowDisplay: getComputedStyle(settings.querySelector('#rate-android').closest('li')).display,
          androidRateLink: settings.querySelector('#rate-android').hasAttribute('href'),
        };
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    })();`;
    const app = await openApp(harness, { initScript: moveAtOnce });
    await app.waitForScreen('settings');
    // Reads the snapshot taken on arrival. Looking at the elements now would prove nothing, since
    // they may have been bound in the meantime.
    const onArrival = await app.page.evaluate(() => (globalThis as unknown as { settingsOnArrival: unknown }).settingsOnArrival);
    // Not on Android: its row is hidden by its binding from the first frame, its link already bound.
    expect(onArrival).toEqual({ androidRowDisplay: 'none', androidRateLink: true });

    // Screens never shown are bound too: Alpine marks each element it has initialised.
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-role="view"] *')].every((element) => '_x_marker' in element),
    );
    await app.navigate('#legal');
    expect(app.errors).toEqual([]);
  });
});
