// A device still running an earlier version of the app and one running this
// code sync with each other both ways, through the real S3-compatible
// server: the bucket's objects one writes, the other reads. The earlier
// version is built from the repository's history (test/support/earlierBuild)
// and served on a port of its own, in a browser of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, useBrowser, type BrowserHarness } from '../support/browser.js';
import { earlierBuild } from '../support/earlierBuild.js';
import { jpeg, writeDocuments } from '../support/items.js';
import { openApp, type AppDriver } from '../support/pageDriver.js';
import { startS3Server, type TestS3Server } from '../support/s3server.js';
import { SYNC_PASSPHRASE as PASSPHRASE } from '../support/syncBucket.js';
import { readDocument, startSyncing, syncNow, withoutRefusedRequests } from '../support/syncPage.js';

/** The last version before the sync's core was split into plan, fetch and commit. */
const EARLIER = 'dd883d0';

const current = useBrowser();
let earlier: BrowserHarness | undefined;
let s3: TestS3Server | undefined;

beforeAll(async () => {
  earlier = await launchBrowser({ root: await earlierBuild(EARLIER) });
  s3 = await startS3Server({ origins: [current.baseUrl, earlier.baseUrl].map((url) => new URL(url).origin) });
}, 180_000);
afterAll(async () => {
  await earlier?.close();
  await s3?.close();
});

/**
 * The catalog's `store`th store with notes and a membership card with a
 * front photo, added through the database as the screens' saves write them:
 * the same on both versions, whatever their models are called. (Two devices'
 * copies of one catalog store would be made one, their notes joined.)
 */
function addCard(app: AppDriver, card: { store: number; notes: string; cardNumber: string; frontImage: string }): Promise<{ userStoreId: string; cardId: string }> {
  return app.page.evaluate(async ({ store, notes, cardNumber, frontImage }) => {
    const schema = (await vtl.connect).getSchema();
    const now = new Date();
    const userStoreId = crypto.randomUUID();
    const cardId = crypto.randomUUID();
    await schema.table('UserStore').insert([{ id: userStoreId, storeId: vtl.storeModel.stores[store]!.id, notes, starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now }]);
    await schema.table('MembershipCard').insert([
      { id: cardId, userStoreId, frontImage, backImage: '', cardNumber, validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', createdOn: now, updatedOn: now } as never,
    ]);
    return { userStoreId, cardId };
  }, card);
}

const rowOf = (app: AppDriver, table: 'UserStore' | 'MembershipCard', id: string) =>
  app.page.evaluate(
    async ({ table, id }) => ((await (await vtl.connect).getSchema().table(table).selectWhere('id', id)) as unknown as Array<Record<string, unknown>>)[0],
    { table, id },
  );

const editNotes = (app: AppDriver, id: string, notes: string) =>
  app.page.evaluate(async ({ id, notes }) => {
    await (await vtl.connect).getSchema().table('UserStore').update({ id, notes, updatedOn: new Date() });
  }, { id, notes });

describe(`a device on ${EARLIER} and one on this code`, { timeout: 180_000 }, () => {
  it('sync cards, their pictures and note edits with each other both ways', async () => {
    const before = await openApp(earlier!);
    const now = await openApp(current);
    try {
      const settings = s3!.settings({ prefix: 'versions' });
      expect(await startSyncing(before, settings, PASSPHRASE)).toContain('made the bucket’s sync key');
      expect(await startSyncing(now, settings, PASSPHRASE)).toContain('opened the bucket’s sync key');

      // From the earlier version to this one.
      const oldPhoto = await jpeg(320, 200, '#aa2200');
      await writeDocuments(before, { 'before-front.jpg': oldPhoto });
      const oldCard = await addCard(before, { store: 2, notes: 'Locker 1', cardNumber: '6035550000000001', frontImage: 'before-front.jpg' });
      expect(await syncNow(before)).toBe('Synced just now');
      expect(await syncNow(now)).toBe('Synced just now');
      expect(await rowOf(now, 'MembershipCard', oldCard.cardId)).toMatchObject({ userStoreId: oldCard.userStoreId, cardNumber: '6035550000000001', frontImage: 'before-front.jpg' });
      expect(await rowOf(now, 'UserStore', oldCard.userStoreId)).toMatchObject({ notes: 'Locker 1' });
      expect(await readDocument(now, 'before-front.jpg')).toBe(oldPhoto);

      // From this version to the earlier one: a card of its own, and an edit of the other's note.
      const newPhoto = await jpeg(320, 200, '#0022aa');
      await writeDocuments(now, { 'now-front.jpg': newPhoto });
      const newCard = await addCard(now, { store: 4, notes: 'Desk 7', cardNumber: '6035550000000002', frontImage: 'now-front.jpg' });
      await editNotes(now, oldCard.userStoreId, 'Locker 2');
      expect(await syncNow(now)).toBe('Synced just now');
      expect(await syncNow(before)).toBe('Synced just now');
      expect(await rowOf(before, 'MembershipCard', newCard.cardId)).toMatchObject({ userStoreId: newCard.userStoreId, cardNumber: '6035550000000002', frontImage: 'now-front.jpg' });
      expect(await rowOf(before, 'UserStore', newCard.userStoreId)).toMatchObject({ notes: 'Desk 7' });
      expect(await rowOf(before, 'UserStore', oldCard.userStoreId)).toMatchObject({ notes: 'Locker 2' });
      expect(await readDocument(before, 'now-front.jpg')).toBe(newPhoto);

      // And back: the earlier version's edit of a note this one made.
      await editNotes(before, newCard.userStoreId, 'Desk 8');
      expect(await syncNow(before)).toBe('Synced just now');
      expect(await syncNow(now)).toBe('Synced just now');
      expect(await rowOf(now, 'UserStore', newCard.userStoreId)).toMatchObject({ notes: 'Desk 8' });
      expect(await rowOf(now, 'UserStore', oldCard.userStoreId)).toMatchObject({ notes: 'Locker 2' });

      // The browser logs each answer of "no such object" (the key file looked for first), as it does for any 404.
      expect(withoutRefusedRequests(before.errors, s3!.endpoint)).toEqual([]);
      expect(withoutRefusedRequests(now.errors, s3!.endpoint)).toEqual([]);
    } finally {
      await Promise.all([before.context.close(), now.context.close()]);
    }
  });
});
