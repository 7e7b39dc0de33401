// The screens around the sync, with two devices syncing through the real
// S3-compatible server: what another device changed shows on the screen on
// view as soon as a run brings it, and no screen left open writes what it
// showed back over a newer edit.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import type { AppDriver } from '../support/pageDriver.js';
import { SYNC_DEVICES as DEVICES, useSyncBucket } from '../support/syncBucket.js';
import { syncNow } from '../support/syncPage.js';

const harness = useBrowser();
const bucket = useSyncBucket(harness);
const device = () => bucket.device();

/** A catalog store with these notes, added on this device; answers its id and name. */
function addStore(app: AppDriver, notes: string): Promise<{ userStoreId: string; storeName: string }> {
  return app.page.evaluate(async (notes) => {
    const store = vtl.storeModel.stores[5]!;
    const userStore = { storeId: store.id, notes } as { id?: string; storeId: string; notes: string };
    await vtl.userStoreModel.add(userStore as never);
    return { userStoreId: userStore.id!, storeName: store.name };
  }, notes);
}

/** Two devices in step on a store of A's, B's screens started afresh on the synced data. */
async function inStep(notes: string) {
  const folder = bucket.folder();
  const a = await device();
  const b = await device();
  await bucket.join(a, folder, 'made');
  const store = await addStore(a, notes);
  await syncNow(a);
  await bucket.join(b, folder, 'opened');
  await syncNow(b);
  await b.reload();
  await b.navigate('#userStoresList');
  await b.waitForScreen('userStoresList');
  return { a, b, ...store };
}

const notesOn = (app: AppDriver, id: string) => app.page.evaluate(async (id) => (await vtl.userStoreModel.getFirst(id)).notes, id);

function setNotes(app: AppDriver, id: string, notes: string): Promise<void> {
  return app.page.evaluate(({ id, notes }) => vtl.userStoreModel.updateRecord({ id, notes, updatedOn: new Date() } as never), { id, notes });
}

const notesField = (app: AppDriver) => app.page.locator('#user-store-notes-entry');

async function back(app: AppDriver): Promise<void> {
  await app.page.click('#user-store-back');
  await app.waitForScreen('userStoresList');
}

describe('screens on view during a sync', DEVICES, () => {
  it('another device’s note shows on the open store and in the list, and what is typed here builds on it', async () => {
    const { a, b, userStoreId, storeName } = await inStep('Locker 1');
    await b.openListedStore(storeName);
    await b.dismissNotice();
    await expect.poll(() => notesField(b).inputValue()).toBe('Locker 1');

    // The store stays open on B while A's edit comes in, and is left untouched.
    await setNotes(a, userStoreId, 'Locker 2');
    await syncNow(a);
    await syncNow(b);
    await expect.poll(() => notesField(b).inputValue()).toBe('Locker 2');
    await back(b);
    await syncNow(b);
    await syncNow(a);
    expect(await notesOn(a, userStoreId)).toBe('Locker 2');

    // The next edit comes while B shows My stores; the store opened from there shows it, and B's typing adds to it.
    await setNotes(a, userStoreId, 'Locker 3');
    await syncNow(a);
    await syncNow(b);
    await b.openListedStore(storeName);
    await expect.poll(() => notesField(b).inputValue()).toBe('Locker 3');
    await notesField(b).press('End');
    await notesField(b).pressSequentially(' +B');
    await back(b);
    await syncNow(b);
    await syncNow(a);
    expect(await notesOn(a, userStoreId)).toBe('Locker 3 +B');
    expect(await notesOn(b, userStoreId)).toBe('Locker 3 +B');
  });

  it('a store deleted on another device leaves the screen showing it, with a message, and the list', async () => {
    const { a, b, userStoreId, storeName } = await inStep('');
    await b.openListedStore(storeName);
    await a.page.evaluate(async (id) => vtl.deleteStore(await vtl.userStoreViewViewModel.viewModel.getUserStore(id)), userStoreId);
    await syncNow(a);
    await syncNow(b);
    await b.page.locator('dialog.km-dialog[open]', { hasText: 'This store was deleted on another device.' }).waitFor();
    await b.answer('Done');
    await b.waitForScreen('userStoresList');
    await expect.poll(() => b.page.locator('#user-stores-list .km-list-row', { hasText: storeName }).count()).toBe(0);
  });

  it('a device joining a bucket lists the stores it received without a reload', async () => {
    const folder = bucket.folder();
    const a = await device();
    await bucket.join(a, folder, 'made');
    const { storeName } = await addStore(a, '');
    await syncNow(a);
    // B has shown its (empty) list of stores before it joins.
    const b = await device();
    await b.navigate('#userStoresList');
    await b.waitForScreen('userStoresList');
    await bucket.join(b, folder, 'opened');
    await syncNow(b);
    await b.navigate('#userStoresList');
    await b.waitForScreen('userStoresList');
    await b.page.locator('#user-stores-list .km-list-row', { hasText: storeName }).waitFor();
  });
});

describe('runs nobody asks for', DEVICES, () => {
  it('another device’s edit arrives when the page comes back into view, and every few minutes while it is in view', async () => {
    const { a, b, userStoreId } = await inStep('first');
    // The run a few seconds after the start is over.
    await b.waitFor(() => !vtl.syncScheduler.status.running && vtl.syncScheduler.status.lastSynced >= performance.timeOrigin + 4000);
    await setNotes(a, userStoreId, 'second');
    await syncNow(a);
    // The page's own event, as the browser sends it when the tab is shown again.
    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => notesOn(b, userStoreId), { timeout: 20_000 }).toBe('second');

    await b.page.evaluate(() => (vtl.syncScheduler.settings.pullEveryMs = 1500));
    await syncNow(b);
    await setNotes(a, userStoreId, 'third');
    await syncNow(a);
    await expect.poll(() => notesOn(b, userStoreId), { timeout: 20_000 }).toBe('third');
  });
});
