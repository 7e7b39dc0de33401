// Drives the real page the way the browser tests need it: starts the app,
// waits for screens and conditions (never for a fixed time), opens or adds
// stores as a user does, answers the in-page dialogs and records what goes
// to the share sheet.
//
//   const app = await firstStart(harness);          // chooser with the catalog, overlay gone
//   await app.chooseStore(name);                    // search, tap, store detail shown
//   await app.answer('Yes!');
//   expect(app.errors).toEqual([]);

import type { ShareContent } from '../../www/platform/types.js';
import { startFailureShown, type AppPage, type BrowserHarness, type PageOptions } from './browser.js';

export interface AppDriver extends AppPage {
  /** Waits until the application exists and its first screen is in place. */
  started(): Promise<void>;
  /** Reloads in the same profile and waits for the app to start again. */
  reload(): Promise<void>;
  /** The id of the screen on show. */
  shownScreen(): Promise<string | undefined>;
  /** Waits until `id` is on show alone (its transition over) and heads the app's history. */
  waitForScreen(id: string): Promise<void>;
  /** Waits until `condition`, run in the page with `argument`, holds (or its promise resolves to a truthy value). */
  waitFor<A>(condition: (argument: A) => unknown, argument?: A): Promise<void>;
  /** Navigates through the application, as a route link would, and waits for the move. */
  navigate(route: string): Promise<void>;
  /** The names of the catalog rows drawn in the chooser, top to bottom. */
  chooserNames(): Promise<string[]>;
  /** Fills the chooser's search field as a paste would, and waits until the list is filtered by it. */
  search(text: string): Promise<void>;
  /** Waits until the chooser's list is filtered by `text` (trimmed, any case). */
  searchApplied(text: string): Promise<void>;
  /** Finds the catalog store of this exact name in the chooser, taps it and waits for its detail. */
  chooseStore(name: string): Promise<void>;
  /** Taps the row of the user's store of this name in the list of stores and waits for its detail. */
  openListedStore(name: string): Promise<void>;
  /** Dismisses the new-user notice on the store detail, so the notes field shows. */
  dismissNotice(): Promise<void>;
  /** Answers the dialog on show with the button of this label, and waits for that dialog to go. */
  answer(label: string): Promise<void>;
  /** From now on the share sheet records what it is given instead of opening. */
  recordShares(): Promise<void>;
  /** What the share sheet was given since `recordShares`. */
  shares(): Promise<ShareContent[]>;
  /** Every user store row in the database. */
  userStores(): Promise<Array<{ id: string; storeId: string; notes: string }>>;
}

/** How long a wait for a condition in the page lasts before it fails, as the browser's own waits do. */
const WAIT_MS = 30_000;

/** Wraps an opened page in the driver. */
export function drive(app: AppPage): AppDriver {
  const { page } = app;
  const waitFor = async <A>(condition: (argument: A) => unknown, argument?: A) => {
    // The browser's own polling takes the promise of an async condition for a
    // truthy answer and returns at once: such a condition is polled from here.
    if (condition.constructor.name !== 'AsyncFunction') {
      await page.waitForFunction(condition as (argument: unknown) => unknown, argument as unknown);
      return;
    }
    const deadline = Date.now() + WAIT_MS;
    while (!(await page.evaluate(condition as (argument: unknown) => unknown, argument as unknown))) {
      if (Date.now() > deadline) throw new Error(`waitFor: still false after ${WAIT_MS} ms: ${condition.toString().slice(0, 200)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const started = async () => {
    try {
      await waitFor(() => globalThis.vtl?.app !== undefined && document.querySelector('.km-view-active') !== null);
    } catch (error) {
      throw new Error(`the app did not start: ${await startFailureShown(page)}`, { cause: error });
    }
  };
  const waitForScreen = (id: string) =>
    waitFor(
      (wanted) =>
        document.querySelectorAll('.km-view-active').length === 1 &&
        document.querySelector('.km-view-active')?.id === wanted &&
        vtl.app.history.at(-1) === wanted,
      id,
    );
  const searchApplied = (text: string) =>
    waitFor((wanted) => vtl.addUserStore.viewModel.listView?.filterText === vtl.foldText(wanted.trim()), text);
  const search = async (text: string) => {
    await page.fill('#searchFilterValue', text);
    await searchApplied(text);
  };

  return {
    ...app,
    started,
    async reload() {
      await app.reload();
      await started();
    },
    shownScreen: () => page.evaluate(() => document.querySelector('.km-view-active')?.id),
    waitForScreen,
    waitFor,
    async navigate(route) {
      await page.evaluate((target) => vtl.app.navigate(target), route);
    },
    chooserNames: () => page.locator('#add-list-stores .km-list-row:visible .km-list-row-name').allTextContents(),
    search,
    searchApplied,
    async chooseStore(name) {
      await search(name);
      await page.locator('#add-list-stores .km-list-row:visible', { has: page.locator(`.km-list-row-name:text-is("${name}")`) }).click();
      await waitForScreen('userStoresView');
    },
    async openListedStore(name) {
      await page.locator('#user-stores-list .km-list-row', { has: page.locator(`.km-list-row-name:text-is("${name}")`) }).click();
      await waitForScreen('userStoresView');
    },
    async dismissNotice() {
      await page.click('#dismiss-notes');
      await page.locator('#user-store-notes-entry').waitFor({ state: 'visible' });
    },
    async answer(label) {
      const dialog = await page.waitForSelector('dialog.km-dialog[open]');
      await (await dialog.$(`button:text-is("${label}")`))!.click();
      // Another dialog may open at once; wait for this one, not for none.
      await page.waitForFunction((element) => !element.isConnected, dialog);
    },
    recordShares: () =>
      page.evaluate(() => {
        const shared: unknown[] = [];
        (globalThis as unknown as { recordedShares: unknown[] }).recordedShares = shared;
        vtl.platform.shareSheet.share = async (content) => {
          shared.push(content);
          return { completed: true };
        };
      }),
    shares: () => page.evaluate(() => (globalThis as unknown as { recordedShares: ShareContent[] }).recordedShares),
    userStores: () =>
      page.evaluate(async () =>
        (await vtl.userStoreModel.getAll()).map(({ id, storeId, notes }) => ({ id, storeId, notes })),
      ),
  };
}

/** Opens the app in a fresh profile and waits for its first screen. */
export async function openApp(harness: BrowserHarness, options: PageOptions = {}): Promise<AppDriver> {
  const app = drive(await harness.newPage(options));
  await app.started();
  return app;
}

/** A first start, waited out until the chooser shows the catalog and the overlay is gone. */
export async function firstStart(harness: BrowserHarness, options: PageOptions = {}): Promise<AppDriver> {
  const app = await openApp(harness, options);
  await app.page.waitForSelector('.km-loader', { state: 'hidden' });
  await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
  return app;
}

/**
 * A start with catalog stores already the user's (the first `stores` of the
 * catalog, or those of these names), so the list of stores is the first
 * screen. Their names come back in list order.
 */
export async function startWithStores(
  harness: BrowserHarness,
  stores: number | string[] = 1,
  options: PageOptions = {},
): Promise<AppDriver & { storeNames: string[] }> {
  const app = await openApp(harness, options);
  const storeNames = await app.page.evaluate(async (wanted) => {
    const catalog = vtl.storeModel.stores;
    const chosen = typeof wanted === 'number' ? catalog.slice(0, wanted) : wanted.map((name) => catalog.find((store) => store.name === name)!);
    for (const store of chosen) await vtl.userStoreModel.add({ storeId: store.id });
    return chosen.map((store) => store.name).sort(vtl.compareNames);
  }, stores);
  await app.reload();
  await app.waitForScreen('userStoresList');
  await app.page.waitForSelector('#user-stores-list .km-list-row');
  return Object.assign(app, { storeNames });
}
