// Two devices syncing through a real S3-compatible server on another origin:
// each device is a browser context of its own (its own database, files and
// keys), set up through the Sync screen as a user does, running the real
// engine under the page's scheduler. Each test works in a folder of its own
// in the bucket.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, writeDocuments } from '../support/items.js';
import { drive, type AppDriver } from '../support/pageDriver.js';
import { SYNC_DEVICES as DEVICES, SYNC_PASSPHRASE as PASSPHRASE, useSyncBucket } from '../support/syncBucket.js';
import { readDocument, startSyncing, syncNow, withoutRefusedRequests } from '../support/syncPage.js';

const harness = useBrowser();
/**
 * One bucket server serves all the tests below, so a delay set, a stop made or a request log
 * cleared in one test affects the next unless it is undone.
 */
const bucket = useSyncBucket(harness);
const device = () => bucket.device();

/**
 * Two joined devices and the folder they share. Tests that look into the bucket use the folder to
 * tell their own objects from those of other tests.
 */
interface Pair {
  a: AppDriver;
  b: AppDriver;
  folder: string;
}

/** Two fresh devices on a fresh folder of the bucket: the first creates the key file, the second joins. */
async function twoDevices(): Promise<Pair> {
  const folder = bucket.folder();
  const a = await device();
  const b = await device();
  // The order matters: joining as "opened" needs the key file that "made" puts in the folder, so
  // the first join has to finish before the second begins.
  await bucket.join(a, folder, 'made');
  await bucket.join(b, folder, 'opened');
  return { a, b, folder };
}

/**
 * The slash after the folder name keeps out folders whose names merely begin the same way: "run1/"
 * does not match "run10/x".
 */
const objectsIn = async (folder: string) => (await bucket.s3.objects()).filter((object) => object.key.startsWith(`${folder}/`));

/** A catalog store with notes and a membership card with both sides, on this device. */
async function addCard(app: AppDriver, card: { notes: string; cardNumber: string; frontImage: string; backImage: string }): Promise<{ userStoreId: string; cardId: string; storeName: string }> {
  // The function runs inside the page, where variables of the test do not exist, so the card is
  // handed over as an argument and only plain ids and the store's name come back.
  return app.page.evaluate(async (card) => {
    const store = vtl.storeModel.stores[3]!;
    const userStore = { storeId: store.id, notes: card.notes } as { id?: string; storeId: string; notes: string };
    // The id is read from this same object afterwards, so the model is relied on to fill it in.
    // The card model below is used differently: its id comes from the row it returns.
    await vtl.userStoreModel.add(userStore as never);
    const [row] = (await vtl.itemKinds.membership.model.add({ userStoreId: userStore.id, frontImage: card.frontImage, backImage: card.backImage, cardNumber: card.cardNumber } as never)) as Array<{ id: string }>;
    return { userStoreId: userStore.id!, cardId: row!.id, storeName: store.name };
  }, card);
}

/** Receipts with a picture each, of photo-like size, on this device. */
async function addReceipts(app: AppDriver, userStoreId: string, count: number, tag: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Each picture gets its own colour, so no two files have the same content: i = 0 gives #102030,
  // i = 1 gives #132537 and i = 11 gives #31577d.
  for (let i = 0; i < count; i++) files[`${tag}-${i}.jpg`] = await jpeg(400, 300, `#${(0x102030 + i * 0x030507).toString(16).slice(-6)}`);
  // The files are written before the rows that name them, so a sync run started by a new receipt
  // finds its picture in place.
  await writeDocuments(app, files);
  await app.page.evaluate(
    async ({ userStoreId, names }) => {
      for (const image of names) await vtl.itemKinds.receipt.model.add({ userStoreId, image } as never);
    },
    { userStoreId, names: Object.keys(files) },
  );
  return files;
}

/**
 * Reads the row straight from the database table, past the models. A card that is absent gives
 * undefined, which the deletion and refusal tests check for.
 */
const cardOn = (app: AppDriver, id: string) =>
  app.page.evaluate(async (id) => {
    const rows = (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()) as unknown as Array<Record<string, string>>;
    return rows.find((row) => row.id === id);
  }, id);

const notesOn = (app: AppDriver, id: string) =>
  app.page.evaluate(async (id) => (await vtl.userStoreModel.getAll()).find((row) => row.id === id)?.notes, id);

/**
 * Sorted as plain strings, so "stop-10.jpg" comes before "stop-2.jpg". Expected names have to go
 * through the same sort() before they are compared.
 */
const receiptImagesOn = (app: AppDriver) =>
  app.page.evaluate(async () => ((await (await vtl.connect).getSchema().table('Receipt').selectAll()) as unknown as Array<{ image: string }>).map((row) => row.image).sort());

/** The store's notes, changed as its screen changes them. */
function updateNotes(app: AppDriver, id: string, notes: string): Promise<void> {
  return app.page.evaluate(
    async ({ id, notes }) => {
      const row = (await vtl.userStoreModel.getAll()).find((store) => store.id === id)!;
      await vtl.userStoreModel.updateRecord({ ...row, notes, updatedOn: new Date() } as never);
    },
    { id, notes },
  );
}

const statusOf = (app: AppDriver) => app.page.evaluate(() => vtl.syncScheduler.statusText());

describe('two devices', DEVICES, () => {
  it('what one adds reaches the other with identical picture bytes, a few seconds after the change, and the bucket reads as noise', async () => {
    const { a, b, folder } = await twoDevices();
    const front = await jpeg(320, 200, '#aa2200');
    const back = await jpeg(320, 200, '#0022aa');
    await writeDocuments(a, { 'front-a.jpg': front, 'back-a.jpg': back });
    // Counted after both devices have joined, so the objects that joining creates are already in
    // the number.
    const before = (await objectsIn(folder)).length;
    const { userStoreId, cardId, storeName } = await addCard(a, { notes: 'Locker code 4417', cardNumber: '6035550123456789', frontImage: 'front-a.jpg', backImage: 'back-a.jpg' });

    // Nobody taps "Sync now": the change itself brings a run a few seconds later.
    await expect.poll(async () => (await objectsIn(folder)).length, { timeout: 20_000, interval: 250 }).toBeGreaterThan(before + 2);
    // Objects appear while the run is still going. Waiting for it to end keeps the other device
    // from reading a half-finished upload.
    await a.waitFor(() => !vtl.syncScheduler.status.running && vtl.syncScheduler.status.lastSynced > 0);

    expect(await syncNow(b)).toBe('Synced just now');
    expect(await cardOn(b, cardId)).toMatchObject({ userStoreId, cardNumber: '6035550123456789', frontImage: 'front-a.jpg', backImage: 'back-a.jpg' });
    expect(await notesOn(b, userStoreId)).toBe('Locker code 4417');
    expect(await readDocument(b, 'front-a.jpg')).toBe(front);
    expect(await readDocument(b, 'back-a.jpg')).toBe(back);
    // The screen of the other device says so too.
    await b.page.locator('#sync-status', { hasText: 'Synced just now' }).waitFor();

    // Covers typed values, ids, the catalog name and the file names without their endings. Object
    // keys are checked as well as contents, since a listing shows keys without opening anything.
    const readable = ['Locker code', '4417', '6035550123456789', userStoreId, cardId, storeName, 'front-a', 'back-a'];
    const objects = await objectsIn(folder);
    for (const { key } of objects) {
      const bytes = Buffer.from((await bucket.s3.read(key))!);
      for (const text of readable) {
        expect(key).not.toContain(text);
        // Compares raw bytes rather than decoded text, so sealed content that is not valid UTF-8
        // cannot distort the search. The label names the text and the object when it fails.
        expect(bytes.includes(Buffer.from(text)), `${text} in ${key}`).toBe(false);
      }
      // The helper gives base64, so it is decoded before its first 64 bytes are searched for; the
      // base64 text itself would not match a picture stored as raw bytes.
      expect(bytes.includes(Buffer.from(Buffer.from(front, 'base64').subarray(0, 64))), `a picture in the clear in ${key}`).toBe(false);
    }
    expect(withoutRefusedRequests(a.errors, bucket.s3.endpoint)).toEqual([]);
    expect(withoutRefusedRequests(b.errors, bucket.s3.endpoint)).toEqual([]);
  });

  it('a wrong passphrase is refused with a message and writes nothing; a changed one lets a new device in', async () => {
    const { a, folder } = await twoDevices();
    const c = await device();
    // Taken before the refused attempt and compared with the whole listing afterwards, so any
    // object the attempt added or removed would show.
    const before = await objectsIn(folder);
    expect(await startSyncing(c, bucket.s3.settings({ prefix: folder }), 'not the passphrase at all')).toContain('does not open');
    expect(await c.page.evaluate(() => vtl.sync.isConnected())).toBe(false);
    await expect.poll(() => c.page.locator('#sync-setup').isVisible()).toBe(true);
    expect(await objectsIn(folder)).toEqual(before);

    await a.page.fill('#sync-old-passphrase', PASSPHRASE);
    await a.page.fill('#sync-new-passphrase', 'the next long passphrase');
    await a.page.fill('#sync-new-passphrase-again', 'the next long passphrase');
    await a.page.click('#sync-change-passphrase');
    await a.page.locator('#sync-change-result', { hasText: 'The passphrase is changed' }).waitFor();

    const d = await device();
    // The old passphrase has to fail for a new device once it is changed. The refusal leaves the
    // form in place, so only the two passphrase fields are filled again below before connecting.
    expect(await startSyncing(d, bucket.s3.settings({ prefix: folder }), PASSPHRASE)).toContain('does not open');
    await d.page.fill('#sync-passphrase', 'the next long passphrase');
    await d.page.fill('#sync-passphrase-again', 'the next long passphrase');
    await d.page.click('#sync-connect');
    await d.waitFor(() => vtl.syncSettings.viewModel.connected);
  });

  it('edits made offline on both meet when the network comes back: each field keeps its own change', async () => {
    const { a, b } = await twoDevices();
    await writeDocuments(a, { 'front-o.jpg': await jpeg(200, 120) });
    const { userStoreId, cardId } = await addCard(a, { notes: 'first notes', cardNumber: '', frontImage: 'front-o.jpg', backImage: '' });
    // Both devices must hold the same card and store before they go offline; otherwise the second
    // would have no row to edit.
    await syncNow(a);
    await syncNow(b);

    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // The two edits touch different rows: this device changes the card number, the other the
    // store's notes. Neither can see the other's change while offline.
    await a.page.evaluate((id) => vtl.itemKinds.membership.model.update(id, { cardNumber: '777000111' } as never), cardId);
    await updateNotes(b, userStoreId, 'notes from b');
    expect(await syncNow(a)).toMatch(/^Not synced: The bucket’s server did not answer/);
    await a.page.locator('#sync-status', { hasText: 'Not synced' }).waitFor();

    // Back online, the scheduler runs by itself on each; a second round brings each the other's change.
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    // Waits for the failure of the offline run to clear, which shows that a run has succeeded
    // since the network returned.
    for (const device of [a, b]) await device.waitFor(() => !vtl.syncScheduler.status.running && vtl.syncScheduler.status.failure === '');
    // Whichever device finished its own run first may have done so before the other's change was
    // in the bucket, hence one more run on each.
    await syncNow(a);
    await syncNow(b);
    for (const device of [a, b]) {
      // The picture name is checked too: an update of the card number alone must not blank the
      // other fields.
      expect(await cardOn(device, cardId)).toMatchObject({ cardNumber: '777000111', frontImage: 'front-o.jpg' });
      expect(await notesOn(device, userStoreId)).toBe('notes from b');
    }
  });

  it('a deletion wins over an older edit of the same card made offline on the other device', async () => {
    const { a, b } = await twoDevices();
    const { cardId } = await addCard(a, { notes: '', cardNumber: '1', frontImage: '', backImage: '' });
    await syncNow(a);
    await syncNow(b);

    await b.context.setOffline(true);
    await b.page.evaluate((id) => vtl.itemKinds.membership.model.update(id, { cardNumber: '2' } as never), cardId);
    // The run that follows the edit finds no network, and has dated the edit all the same.
    await b.waitFor(() => vtl.syncScheduler.status.failure !== '');
    await a.page.evaluate((id) => vtl.deleteItem(vtl.itemKinds.membership, { id }), cardId);
    await syncNow(a);
    await b.context.setOffline(false);
    // This run sends the older edit and fetches the deletion. The run on the first device after it
    // then meets that edit, which must not bring the deleted card back.
    await syncNow(b);
    await syncNow(a);
    expect(await cardOn(a, cardId)).toBeUndefined();
    expect(await cardOn(b, cardId)).toBeUndefined();
  });
});

describe('faults', DEVICES, () => {
  it('the server stopped in the middle of a sync: the status says so, and the next run finishes the work', async () => {
    const { a, b } = await twoDevices();
    const { userStoreId } = await addCard(a, { notes: '', cardNumber: '', frontImage: '', backImage: '' });
    const files = await addReceipts(a, userStoreId, 12, 'stop');
    // Slows the server's answers so that twelve pictures take long enough for the stop to land in
    // the middle of the run.
    bucket.s3.delay(60);
    try {
      // Kept without awaiting, so the test can act while the run is under way; it is awaited after
      // the stop to be sure the status below is the final one.
      const running = a.page.evaluate(() => vtl.syncScheduler.runNow());
      // Progress may be absent before the run has begun its work, which counts as 0 done. At 2
      // some work is finished and more remains.
      await a.waitFor(() => (vtl.syncScheduler.status.progress?.done ?? 0) >= 2);
      await bucket.s3.stop();
      await running;
      expect(await statusOf(a)).toMatch(/^Not synced: The bucket’s server did not answer/);
    } finally {
      // Undone even when an expectation above fails, because the later tests use the same server.
      bucket.s3.delay(0);
      await bucket.s3.start();
    }
    // "Sync now", as the user taps it.
    await a.page.click('#sync-now');
    // The stopped run left a failure text, so an empty one can only come from a later run that got
    // through.
    await a.waitFor(() => !vtl.syncScheduler.status.running && vtl.syncScheduler.status.failure === '' && vtl.syncScheduler.status.lastSynced > 0);
    await syncNow(b);
    expect(await receiptImagesOn(b)).toEqual(Object.keys(files).sort());
    for (const [name, bytes] of Object.entries(files)) expect(await readDocument(b, name), name).toBe(bytes);
  });

  it('the page closed in the middle of an upload: the next start finishes it', async () => {
    const { a, b } = await twoDevices();
    const { userStoreId } = await addCard(a, { notes: '', cardNumber: '', frontImage: '', backImage: '' });
    const files = await addReceipts(a, userStoreId, 12, 'closed');
    bucket.s3.delay(80);
    try {
      // Closing the page makes this pending call reject. The empty catch keeps that from surfacing
      // as an unhandled rejection, which would fail the test run.
      void a.page.evaluate(() => vtl.syncScheduler.runNow()).catch(() => undefined);
      await a.waitFor(() => (vtl.syncScheduler.status.progress?.done ?? 0) >= 2);
      // Only the page is closed. The browser context stays open, and with it the device's
      // database, files and keys for the next tab.
      await a.page.close();
    } finally {
      bucket.s3.delay(0);
    }
    // The same profile again: the start runs the sync by itself.
    const reopened = Date.now();
    // Keeps everything of the first driver, including its context, and replaces only the closed
    // page.
    const again = drive({ ...a, page: await a.openTab() });
    await again.started();
    // The moment is passed as an argument because the condition is evaluated in the page, which
    // cannot see the test's variables.
    await again.waitFor((since) => vtl.syncScheduler.status.lastSynced > since && !vtl.syncScheduler.status.running, reopened);
    await syncNow(b);
    expect(await receiptImagesOn(b)).toEqual(Object.keys(files).sort());
    for (const [name, bytes] of Object.entries(files)) expect(await readDocument(b, name), name).toBe(bytes);
  });

  it('a tampered object is reported and not applied', async () => {
    const { a, b, folder } = await twoDevices();
    const { userStoreId } = await addCard(a, { notes: 'kept', cardNumber: '', frontImage: '', backImage: '' });
    await syncNow(a);
    await syncNow(b);
    // With both devices up to date, the keys that appear after this are those of the next change,
    // so only they get altered.
    const before = new Set((await objectsIn(folder)).map((object) => object.key));
    await updateNotes(a, userStoreId, 'changed');
    await syncNow(a);
    const added = (await objectsIn(folder)).filter((object) => !before.has(object.key));
    expect(added.length).toBeGreaterThan(0);
    for (const { key } of added) {
      const bytes = (await bucket.s3.read(key))!;
      // Flips the lowest bit of the fifth byte from the end, for instance 0x4e to 0x4f. The length
      // stays the same, so only a check of the content can notice.
      bytes[bytes.length - 5]! ^= 0x01;
      await bucket.s3.write(key, bytes);
    }
    await syncNow(b);
    await b.page.locator('#sync-tampered', { hasText: 'changed or damaged' }).waitFor();
    expect(await notesOn(b, userStoreId)).toBe('kept');
  });

  it('a tampered picture: its card is refused and its file never written, while a sound picture comes whole (both opened off the page thread)', async () => {
    const { a, b, folder } = await twoDevices();
    const workers: string[] = [];
    // Listens before the sync that brings the pictures, since the event is not repeated for
    // workers already started.
    b.page.on('worker', (worker) => workers.push(worker.url()));
    const sound = await jpeg(320, 200, '#228833');
    await writeDocuments(a, { 'sound.jpg': sound });
    const kept = await addCard(a, { notes: '', cardNumber: '1', frontImage: 'sound.jpg', backImage: '' });
    // Sends the sound picture before the keys are noted, so the second picture is the only new one
    // and the right object gets altered. The other device has not fetched either yet.
    await syncNow(a);
    const before = new Set((await objectsIn(folder)).map((object) => object.key));
    await writeDocuments(a, { 'changed.jpg': await jpeg(320, 200, '#882233') });
    const refused = await addCard(a, { notes: '', cardNumber: '2', frontImage: 'changed.jpg', backImage: '' });
    await syncNow(a);
    // Pictures lie under "p/" in the folder. The filter leaves out the other objects this sync
    // adds, and the length check confirms that exactly one picture remains.
    const pictures = (await objectsIn(folder)).filter((object) => !before.has(object.key) && object.key.startsWith(`${folder}/p/`));
    expect(pictures).toHaveLength(1);
    const bytes = (await bucket.s3.read(pictures[0]!.key))!;
    bytes[bytes.length - 5]! ^= 0x01;
    await bucket.s3.write(pictures[0]!.key, bytes);

    await syncNow(b);
    await b.page.locator('#sync-tampered', { hasText: 'changed or damaged' }).waitFor();
    await b.page.locator('#sync-status', { hasText: '1 item waits on a damaged or missing picture' }).waitFor();
    expect(await cardOn(b, kept.cardId)).toMatchObject({ frontImage: 'sound.jpg' });
    expect(await readDocument(b, 'sound.jpg')).toBe(sound);
    // The sound card arriving and this one staying away in the same run shows that one bad picture
    // holds back its own card only.
    expect(await cardOn(b, refused.cardId)).toBeUndefined();
    expect(await readDocument(b, 'changed.jpg')).toBeUndefined();
    expect(workers.some((url) => new URL(url).pathname.endsWith('/pictureWorker.js'))).toBe(true);
  });

  it('a picture damaged or missing in the bucket is put again by the device that has it; until then the other says how many items wait on it', async () => {
    const { a, b, folder } = await twoDevices();
    const { userStoreId } = await addCard(a, { notes: '', cardNumber: '', frontImage: '', backImage: '' });
    await syncNow(a);
    await syncNow(b);
    const before = new Set((await objectsIn(folder)).map((object) => object.key));
    const files = await addReceipts(a, userStoreId, 2, 'repair');
    await syncNow(a);
    // The listing's order decides which receipt is damaged and which goes missing, so the checks
    // below count items or expect both and never name one.
    const [damaged, missing] = (await objectsIn(folder)).filter((object) => !before.has(object.key) && object.key.startsWith(`${folder}/p/`));
    const bytes = (await bucket.s3.read(damaged!.key))!;
    bytes[bytes.length - 5]! ^= 0x01;
    await bucket.s3.write(damaged!.key, bytes);
    await bucket.s3.removeObjects([missing!.key]);

    // One damaged picture and one removed picture make 2. Both receipts are held back whole, so no
    // row points to a picture that is not there.
    expect(await syncNow(b)).toBe('2 items wait on a damaged or missing picture');
    expect(await receiptImagesOn(b)).toEqual([]);
    // Another run changes nothing until the pictures are back.
    expect(await syncNow(b)).toBe('2 items wait on a damaged or missing picture');
    // Only the first device still has both pictures, so its run has to put them back before the
    // other can finish.
    expect(await syncNow(a)).toBe('Synced just now');
    expect(await syncNow(b)).toBe('Synced just now');
    expect(await receiptImagesOn(b)).toEqual(Object.keys(files).sort());
    for (const [name, content] of Object.entries(files)) expect(await readDocument(b, name)).toBe(content);
  });

  it('an object a newer build wrote in a later sync format: the Sync screen says "Update Kalmora on this device to keep syncing", and nothing of it is applied', async () => {
    const folder = bucket.folder();
    const a = await device();
    await bucket.join(a, folder, 'made');
    await syncNow(a);
    // Another device, of a newer build, puts its first log object.
    await a.page.evaluate(async () => {
      // Uses this device's own keys and settings, so the object opens normally and what stops the
      // sync is its format, not a failed unsealing.
      const { keys, settings } = (await vtl.syncDeviceKeys.load())!;
      const other = 'fedcba9876543210';
      const at = vtl.syncClock.tick({ wall: 0, count: 0 }, Date.now(), other).clock;
      const card = { userStoreId: 'nowhere', frontImage: '', backImage: '', cardNumber: 'of a newer build' };
      // Each entry pairs "table id" with the values in v and a clock for each field in c. Here all
      // four fields get the same clock, as for a card just added.
      const entries = [['MembershipCard 00000000-0000-4000-8000-00000000000a', { v: card, c: Object.fromEntries(Object.keys(card).map((field) => [field, at])) }]];
      const bucketThere = vtl.syncBucket.open(settings);
      // The other device's marker goes in before its log, so the log belongs to a device already
      // announced in the folder.
      await vtl.syncLayout.putSealed(bucketThere, keys.seal, vtl.syncLayout.marker(other), {});
      await vtl.syncLayout.putSealed(bucketThere, keys.seal, vtl.syncLayout.log(other, 1), { format: 2, tag: other, seq: 1, prev: 0, entries });
    });
    expect(await syncNow(a)).toBe('Not synced: Update Kalmora on this device to keep syncing');
    await expect.poll(() => a.page.locator('#sync-status').textContent()).toBe('Not synced: Update Kalmora on this device to keep syncing');
    // No card was ever added on this device, so a count of 0 shows that the newer entry was left
    // out.
    expect(await a.page.evaluate(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()).length)).toBe(0);
    await a.page.screenshot({ path: '/tmp/synccore-newer-format.png' });
  });

  it('a bucket emptied by hand: the device offers to upload everything again, and the other device is served again', async () => {
    const { a, folder } = await twoDevices();
    await writeDocuments(a, { 'front-e.jpg': await jpeg(200, 120, '#336699') });
    const { cardId } = await addCard(a, { notes: '', cardNumber: '42', frontImage: 'front-e.jpg', backImage: '' });
    await syncNow(a);
    // Takes away everything under the folder, the key file included, so a repair has to restore
    // more than the cards and pictures.
    await bucket.s3.removeObjects((await objectsIn(folder)).map((object) => object.key));

    expect(await syncNow(a)).toBe('Not synced: the bucket no longer holds what this device sent');
    await a.page.locator('#sync-upload-all').waitFor();
    await a.page.click('#sync-upload-all');
    // Waits for the emptied flag to clear as well as the failure, because the offer to upload
    // again should disappear once the bucket is filled.
    await a.waitFor(() => !vtl.syncScheduler.status.running && !vtl.syncScheduler.status.emptied && vtl.syncScheduler.status.failure === '');
    await expect.poll(() => a.page.locator('#sync-upload-all').isVisible()).toBe(false);

    const c = await device();
    // Joining as "opened" works only if the key file is back, so this checks that part of the
    // upload too.
    await bucket.join(c, folder, 'opened');
    await c.waitFor(() => vtl.syncScheduler.status.lastSynced > 0 && !vtl.syncScheduler.status.running);
    expect(await cardOn(c, cardId)).toMatchObject({ cardNumber: '42' });
    expect(await readDocument(c, 'front-e.jpg')).toBe(await readDocument(a, 'front-e.jpg'));
  });
});

describe('stopping', DEVICES, () => {
  it('with sync off, a start loads nothing of it: no key store, no signing library, no request elsewhere', async () => {
    // A device that never joins a folder, so sync has not been turned on here.
    const app = await device();
    bucket.s3.clearRequests();
    // Leaves five seconds for anything a start might do late, such as a scheduled run, before
    // looking at what was loaded.
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    expect(await app.page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))).toEqual([]);
    // The browser's resource entries reach back to the page load, so files fetched before the wait
    // are included.
    const loaded = await app.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(loaded.filter((name) => name.includes('aws4fetch'))).toEqual([]);
    expect(loaded.filter((name) => !name.startsWith(new URL(harness.baseUrl).origin))).toEqual([]);
    expect(bucket.s3.requests).toEqual([]);
  });

  it('"Stop syncing on this device" keeps the data here and in the bucket, and the next start syncs nothing', async () => {
    const { a, b, folder } = await twoDevices();
    // Closed so that no run of this device can change the folder between the two listings compared
    // below.
    await b.context.close();
    const { cardId } = await addCard(a, { notes: '', cardNumber: '9', frontImage: '', backImage: '' });
    await syncNow(a);
    const kept = await objectsIn(folder);
    await a.page.click('#sync-disconnect');
    await a.answer('Stop syncing');
    await a.page.locator('#sync-setup').waitFor();
    expect(await a.page.evaluate(() => vtl.sync.isConnected())).toBe(false);
    expect(await cardOn(a, cardId)).toMatchObject({ cardNumber: '9' });
    expect(await objectsIn(folder)).toEqual(kept);

    // Cleared before the reload, so the log covers the whole start and nothing from the earlier
    // syncs.
    bucket.s3.clearRequests();
    await a.reload();
    // Past the moment a start with sync on would have run (a few seconds after the first screen).
    await a.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    expect(bucket.s3.requests.map((request) => `${request.method} ${request.url}`)).toEqual([]);
    expect(await statusOf(a)).toBe('Off');
  });
});
