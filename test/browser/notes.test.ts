/*
 * Types notes into a store and checks that they reach the database by each way out: going back,
 * pausing while typing, reloading, closing the tab, and a device with no room left. The stored
 * rows are read through the app's models, and several tests also reopen the store to compare the
 * field itself. Writes are asynchronous, so a test waits for the row to change before it compares
 * the text. The new-user notice has to be out of the way before the notes can be filled in.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { drive, firstStart, startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

const NOTE = 'Member since 2019, PIN 0420';
const STORE = '2nd & Charles';

/** A start with the new-user notice dismissed earlier, so the notes field shows at once. */
async function withNoticeDismissed(app: AppDriver) {
  await app.page.evaluate(() => localStorage.setItem('dismissedNotes', 'true'));
  await app.reload();
}

/** Closes the tab, as a person does, and opens the app again in a new tab of the same profile. */
async function reopenAfterClosing(app: AppDriver): Promise<AppDriver> {
  // With `runBeforeUnload` the page's unload handlers get to run, which is the moment under test.
  // Playwright doesn't wait for the page to be gone in this mode.
  await app.page.close({ runBeforeUnload: true });
  // The new tab shares the browser context and so its storage. The old driver's page is closed;
  // callers must go on with the returned one.
  const reopened = drive({ ...app, page: await app.openTab() });
  await reopened.started();
  return reopened;
}

/**
 * The user's rows carry a store's id, not its name, so the name is looked up in the catalog first.
 * All matching rows are returned, which lets a duplicate show as a second entry.
 */
const notesOf = async (app: AppDriver, name: string) => {
  const storeId = await app.page.evaluate((wanted) => vtl.storeModel.stores.find((store) => store.name === wanted)!.id, name);
  return (await app.userStores()).filter((row) => row.storeId === storeId).map((row) => row.notes);
};

describe('the notes of a store', () => {
  // Choosing the store adds a row in the first case and must reuse the existing row in the second;
  // both have to end with one row holding the note.
  it.each([
    ['added from the chooser', ['Aldi']],
    ['the user already had', [STORE]],
  ])('of a store %s are kept when it is opened again from the list', async (_case, owned) => {
    const app = await startWithStores(harness, owned);
    await withNoticeDismissed(app);
    await app.page.click('#userStoresList a[href="#addUserStore"]');
    await app.waitForScreen('addUserStore');
    // The screen can be shown before its rows are, so the test waits for a visible one before
    // choosing.
    await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await app.chooseStore(STORE);
    await app.page.fill('#user-store-notes-entry', NOTE);
    await app.page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    await app.page.click('#addUserStore a[href="#:back"]');
    await app.waitForScreen('userStoresList');
    await app.waitFor(async (name) => {
      const storeId = vtl.storeModel.stores.find((store) => store.name === name)!.id;
      return (await vtl.userStoreModel.getByStoreId(storeId)).notes !== '';
    }, STORE);
    expect(await notesOf(app, STORE)).toEqual([NOTE]);

    await app.openListedStore(STORE);
    expect(await app.page.inputValue('#user-store-notes-entry')).toBe(NOTE);
    await app.page.click('#user-store-back');
    await app.waitForScreen('userStoresList');
    // Leaving wrote the notes again: the read after that write sees them unchanged.
    expect(await notesOf(app, STORE)).toEqual([NOTE]);
    expect(app.errors).toEqual([]);
  });

  it('are kept exactly as typed when left by back, after a reload too', async () => {
    const app = await firstStart(harness);
    await app.chooseStore(STORE);
    await app.dismissNotice();
    // Quotes, markup, an emoji and a line break would each come out changed if the text were
    // escaped, read as HTML or squeezed into one line on its way.
    const notes = `Locker 12 — "blue" <b>card</b> 😀\nsecond line`;
    await app.page.fill('#user-store-notes-entry', notes);
    await app.page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    await app.waitFor(async () => (await vtl.userStoreModel.getAll())[0]?.notes !== '');
    await app.reload();
    await app.openListedStore(STORE);
    expect(await app.page.inputValue('#user-store-notes-entry')).toBe(notes);
    expect(app.errors).toEqual([]);
  });

  it('are saved a moment after typing stops, while the store stays open', async () => {
    const app = await firstStart(harness);
    await app.chooseStore(STORE);
    await app.dismissNotice();
    await app.page.locator('#user-store-notes-entry').pressSequentially('Gate 4', { delay: 20 });
    // Waiting for the full text means that a save of just part of it does not end the wait.
    await app.waitFor(async () => (await vtl.userStoreModel.getAll())[0]?.notes === 'Gate 4');
    // Still on the detail screen, so the save came from the pause in typing and not from leaving.
    expect(await app.shownScreen()).toBe('userStoresView');
  });

  it.each(['closed', 'reloaded'] as const)('are kept when the page is %s mid-typing', async (how) => {
    const app = await firstStart(harness);
    await app.chooseStore(STORE);
    await app.dismissNotice();
    // Typed and at once gone: too soon for the save after typing stops.
    await app.page.fill('#user-store-notes-entry', NOTE);
    // Closing yields a new driver for the new tab; reloading keeps the page, so the comma
    // expression hands back the same driver.
    const reopened = how === 'closed' ? await reopenAfterClosing(app) : (await app.reload(), app);
    await reopened.waitForScreen('userStoresList');
    await reopened.page.waitForSelector('#user-stores-list .km-list-row');
    expect((await reopened.userStores()).map((row) => row.notes)).toEqual([NOTE]);
    await reopened.openListedStore(STORE);
    expect(await reopened.page.inputValue('#user-store-notes-entry')).toBe(NOTE);
    expect(reopened.errors).toEqual([]);
  });
});

describe('notes that cannot be saved', () => {
  it('on a full device say so once, stay kept on the device, and are saved once space is freed', async () => {
    const app = await firstStart(harness);
    await app.chooseStore(STORE);
    await app.dismissNotice();
    const origin = new URL(app.url).origin;
    const cdp = await app.context.newCDPSession(app.page);
    const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 16 KiB above what is already in use. The note of 27 characters, a space and 90,000
    // more makes 90,028: within the notes' limit of 100,000, but too much for that room.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 16 * 1024 });

    // As long as notes may be, and more than the room left.
    const long = `${NOTE} ${'x'.repeat(90_000)}`;
    await app.page.fill('#user-store-notes-entry', long);
    await app.page.click('#user-store-back');
    const alert = app.page.locator('dialog[open]');
    await expect.poll(() => alert.textContent()).toContain("Kalmora could not save this: the device's storage is full.");
    await app.answer('Done');
    // No second dialog follows once the first is closed, though the notes are still unsaved.
    expect(await app.page.locator('dialog[open]').count()).toBe(0);
    // The row keeps its old empty notes, so the long text is at this point held somewhere other
    // than in the database row.
    expect((await app.userStores()).map((row) => row.notes)).toEqual(['']);

    // Sent without a size, the command lifts the override and restores the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Nothing is typed after this reload: the text that reaches the row can only be the one kept
    // on the device.
    await app.reload();
    await app.waitFor(async () => (await vtl.userStoreModel.getAll())[0]?.notes.length !== 0);
    expect((await app.userStores()).map((row) => row.notes)).toEqual([long]);
  });
});
