// The sync engine between devices (whole pages in Node, each its own
// database, files and clock) through a bucket in memory: what one adds
// reaches the other byte for byte, offline edits merge field by field, a
// deletion meets a concurrent edit, the same store added on both becomes
// one, and the bucket holds nothing readable (there and on a real
// S3-compatible server).
import { describe, expect, it, vi } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { BOOTS, connectedDevices, memoryBucket, photo, s3Bucket, syncDevice, type SyncDevice, type TestBucket } from '../../support/syncDevice.js';
import type { SyncProgress } from '../../../www/shared/sync/types.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

/**
 * Meant to be called inside a device's use, where vtl is that device's own; the same line then
 * reaches a's table or b's.
 */
const table = async (name: 'MembershipCard') => (await vtl.connect).getSchema().table(name);

const connected = (bucket: TestBucket = memoryBucket()) => connectedDevices(bucket, 2);

describe('two devices', () => {
  // Each of the next two makes several photos and runs: a busy machine takes more than the default time.
  it('removes from the bucket the pictures deleted items named, once no record names them, and the other device misses none', { timeout: 30_000 }, async () => {
    const [a, b] = await connected();
    // Pictures are kept under p/ in the bucket, so this counts the stored pictures and not the
    // records that name them.
    const pictures = async () => (await a.bucket.keys('p/')).length;
    const storeId = await a.addStore(BOOTS);
    const shared = await photo('#445566');
    await a.writeFile('alone.jpg', await photo('#112233'));
    await a.writeFile('shared1.jpg', shared);
    await a.writeFile('shared2.jpg', shared);
    const ids: string[] = [];
    for (const image of ['alone.jpg', 'shared1.jpg', 'shared2.jpg']) ids.push(await a.addItem(storeId, { image }, 'receipt'));
    await a.sync();
    // Three files but two contents: shared1.jpg and shared2.jpg have the same bytes and are stored
    // once.
    expect(await pictures()).toBe(2);
    // The one picture of its own goes; the bytes a kept receipt still names stay.
    await a.use(async () => {
      // The first two ids are the receipts of alone.jpg and shared1.jpg. The receipt of
      // shared2.jpg stays and still needs the shared bytes.
      for (const id of ids.slice(0, 2)) await vtl.deleteItem(vtl.itemKinds.receipt, { id } as never);
    });
    await a.sync();
    expect(await pictures()).toBe(1);
    // B reads the log naming the removed picture, then the deletion: nothing waits, nothing is refused.
    expect(await b.sync()).toMatchObject({ waiting: 0, tampered: 0 });
    expect((await b.rows('Receipt')).map((row) => row.image)).toEqual(['shared2.jpg']);
    expect(await b.readFile('shared2.jpg')).toEqual(shared);
  });

  it('counts each picture once in the progress, up and down, across the log objects of a run', { timeout: 30_000 }, async () => {
    const bucket = memoryBucket();
    const [a, b] = await connected(bucket);
    const progressOf = async (device: SyncDevice) => {
      const seen: SyncProgress[] = [];
      await device.sync({ onProgress: (progress) => void seen.push(progress) });
      // Other phases have counts of their own, which would break the comparison of one step with
      // the next.
      return seen.filter((progress) => progress.phase === 'pictures').map(({ done, total }) => [done, total]);
    };
    // Two outbox objects: the run with the server away still dates the first card; the second adds a card and edits the first.
    bucket.server.away = true;
    const storeId = await a.addStore(BOOTS);
    // Each side and its thumbnail: eight files, of eight colours.
    for (const [index, name] of ['f1.jpg', 'b1.jpg', 'f2.jpg', 'b2.jpg'].entries()) {
      // The index and the ending make each colour differ: for index 1 the side is #1010aa and its
      // thumbnail #1010bb. Equal pictures would be stored once and bring the total below eight.
      await a.writeFile(name, await photo(`#${index}0${index}0aa`));
      await a.writeFile(`${name}.th.jpg`, await photo(`#${index}0${index}0bb`, 32));
    }
    const cardId = await a.addCard(storeId, { frontImage: 'f1.jpg', backImage: 'b1.jpg' });
    // This run has to fail after it has collected the first card; that leaves one log object
    // waiting before the next edits are made.
    expect(await a.syncOutcome()).toBe('network');
    await a.use(() => vtl.itemKinds.membership.model.update(cardId, { cardNumber: '12345' } as never));
    bucket.server.away = false;
    await a.addCard(storeId, { frontImage: 'f2.jpg', backImage: 'b2.jpg' });
    const up = await progressOf(a);
    // Two cards, two sides each, a picture and a thumbnail for each side: 2 × 2 × 2 = 8. The first
    // card is touched by both log objects, yet its four files count once.
    expect(up.at(-1)).toEqual([8, 8]);
    const down = await progressOf(b);
    expect(down.at(-1)).toEqual([8, 8]);
    // The done count may stand still but not fall back, as it would if it began again with each
    // log object. The first step has none before it and is compared with 0.
    for (const steps of [up, down]) for (const [index, [done]] of steps.entries()) expect(done).toBeGreaterThanOrEqual(steps[index - 1]?.[0] ?? 0);
  });

  it.each<[string, () => TestBucket]>([
    ['in memory', memoryBucket],
    ['on an S3-compatible server', () => s3Bucket(s3)],
  ])('brings what one adds to the other, pictures byte for byte, and nothing of it is readable in the bucket (%s)', async (_where, bucketOf) => {
    const bucket = bucketOf();
    const [a, b] = await connected(bucket);
    const front = await photo('#aa2200');
    const back = await photo('#0022aa');
    const receipt = await photo('#22aa00');
    const storeId = await a.addStore(BOOTS, 'Parking on level 3 only');
    // The thumbnail gets the front's own bytes on purpose, to show that files with equal contents
    // share one stored picture.
    for (const [name, bytes] of [['front1.jpg', front], ['front1.jpg.th.jpg', front], ['back1.jpg', back], ['receipt1.jpg', receipt]] as const) await a.writeFile(name, bytes);
    const cardId = await a.addCard(storeId, { frontImage: 'front1.jpg', backImage: 'back1.jpg', cardNumber: '6035550123456789' });
    await a.addItem(storeId, { image: 'receipt1.jpg' }, 'receipt');
    const sent = await a.sync();
    // Three records go out: the user store, the card and the receipt.
    expect(sent).toMatchObject({ sent: 3, tampered: 0 });
    expect(sent.picturesSent).toBe(3); // the thumbnail is the front's bytes: stored once

    const received = await b.sync();
    // Four files are written from the three stored pictures, because the front's bytes serve two
    // file names.
    expect(received).toMatchObject({ received: 3, picturesReceived: 4 });
    expect(await b.rows('UserStore')).toMatchObject([{ id: storeId, storeId: BOOTS, notes: 'Parking on level 3 only' }]);
    expect(await b.rows('MembershipCard')).toMatchObject([{ id: cardId, cardNumber: '6035550123456789', frontImage: 'front1.jpg', backImage: 'back1.jpg' }]);
    expect(await b.readFile('front1.jpg')).toEqual(front);
    expect(await b.readFile('front1.jpg.th.jpg')).toEqual(front);
    expect(await b.readFile('back1.jpg')).toEqual(back);
    expect(await b.readFile('receipt1.jpg')).toEqual(receipt);
    expect(await b.rows('Receipt')).toHaveLength(1);
    // Received pictures are no longer listed for removal once their records are in.
    expect(await b.listedForRemoval()).toEqual([]);

    // Nothing the test wrote is readable anywhere in the bucket, names or contents.
    const secrets = ['Parking', 'level 3', '6035550123456789', storeId, cardId, BOOTS, 'front1', 'receipt1', 'Boots'];
    const keys = await bucket.keys();
    // Guards the loop below, which would pass without checking anything if the bucket were empty.
    expect(keys.length).toBeGreaterThan(5);
    for (const key of keys) {
      const bytes = Buffer.from((await bucket.read(key))!);
      for (const secret of secrets) {
        expect(key).not.toContain(secret);
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
        // Text could also have been written with two bytes a character, which the UTF-8 search
        // above would miss.
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
      }
      // A JPEG's own marker does not show either: pictures are sealed too.
      if (key !== 'kalmora-sync-key') expect(bytes.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    }
    // The names in the bucket are a fixed word or hex of a fixed length, so a key tells neither
    // the table nor the file behind it.
    expect(keys.every((key) => /^(kalmora-sync-key|r\/[0-9a-f]{16}|[ds]\/[0-9a-f]{16}\/[0-9a-f]{10}|p\/[0-9a-f]{64})$/.test(key))).toBe(true);
  });

  it('carries the columns kinds and stores have gained: dates, a balance with its history, points, a barcode value, the archive flag, a star', async () => {
    const [a, b] = await connected();
    const gift = {
      cardNumber: '7001',
      validFrom: '2027-01-01',
      expiresOn: '2027-12-31',
      balance: '25.50',
      balanceCurrency: 'EUR',
      balanceHistory: JSON.stringify([{ amount: '40.00', currency: 'EUR', on: '2026-12-01T10:00:00.000Z' }]),
      archived: 1,
      barcodeValue: '7001-X',
    };
    const membership = {
      cardNumber: '1234',
      barcodeValue: '5432',
      balance: '150',
      balanceChangedOn: '2026-12-02T10:00:00.000Z',
      balanceHistory: JSON.stringify([{ amount: '90', currency: 'points', on: '2026-12-01T10:00:00.000Z' }]),
    };
    const storeId = await a.addStore(BOOTS);
    const giftId = await a.addItem(storeId, gift, 'gift');
    const membershipId = await a.addCard(storeId, membership);
    // The star is set through the app's own call after the store was added, so it travels as an
    // edit of the user store and arrives as starred: 1.
    await a.use(() => vtl.storeFavourites.setStarred(storeId, true));
    await a.sync();
    await b.sync();
    expect(await b.rows('UserStore')).toMatchObject([{ id: storeId, starred: 1 }]);
    expect(await b.rows('GiftCard')).toMatchObject([{ id: giftId, ...gift }]);
    expect(await b.rows('MembershipCard')).toEqual([expect.objectContaining({ id: membershipId, ...membership })]);
  });

  it('merges offline edits field by field: a number typed on one and a back photo added on the other both stay', async () => {
    const [a, b] = await connected();
    const back = await photo('#00ff00');
    const cardId = await a.addCard(await a.addStore(), { cardNumber: '111' });
    await a.sync();
    await b.sync();
    // Only the number changes here, and b does not know of it yet when it adds the back photo
    // below. Merging whole rows would lose one of the two edits.
    await a.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: '222' }));
    await a.sync();
    await b.writeFile('back2.jpg', back);
    await b.use(async () => (await table('MembershipCard')).update({ id: cardId, backImage: 'back2.jpg' }));
    // This one run both brings b the number 222 and sends its back photo; a needs one more run to
    // get the photo.
    await b.sync();
    await a.sync();
    for (const device of [a, b]) {
      expect(await device.rows('MembershipCard')).toMatchObject([{ id: cardId, cardNumber: '222', backImage: 'back2.jpg' }]);
      expect(await device.readFile('back2.jpg')).toEqual(back);
    }
  });

  it('lets the later of two edits of one field win on both, whichever syncs first', async () => {
    const [a, b] = await connected();
    const cardId = await a.addCard(await a.addStore(), { cardNumber: '1' });
    await a.sync();
    await b.sync();
    await a.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from a' }));
    await a.sync(); // a's edit is dated when a found it
    // Moves b on in time so that its edit is dated after a's. b has not seen a's edit, so the
    // dates alone decide which value wins.
    await b.later();
    await b.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from b' }));
    await b.sync();
    // a already holds its own value and has sent it, and must still give way to b's later one.
    await a.sync();
    for (const device of [a, b]) expect((await device.rows('MembershipCard'))[0]!.cardNumber).toBe('from b');
  });

  it('keeps an edit made here while a run is under way, over the older one that run brings', async () => {
    const [a, b] = await connected();
    const back = await photo('#aa00aa');
    const cardId = await a.addCard(await a.addStore(), { cardNumber: '1' });
    await a.sync();
    await b.sync();
    await a.writeFile('back-a.jpg', back);
    // Two fields change on a but b types over only one of them. The end state therefore mixes
    // both: the number from b and the back photo from a.
    await a.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from a', backImage: 'back-a.jpg' }));
    await a.sync();
    await b.later();
    // The user types on b just as b's run reads a's edit, after that run dated b's own edits.
    await b.use(async () => {
      const read = vtl.syncLayout.getSealed;
      let typed = false;
      const spy = vi.spyOn(vtl.syncLayout, 'getSealed').mockImplementation(async (...args) => {
        // The third argument is the object's name, and names under d/ are the devices' log
        // objects. Waiting for the first of these puts the edit after b has dated its own changes
        // and before a's are merged.
        if (args[2].startsWith('d/')) {
          // Restored before the edit, so the typing happens once, however many log objects the run
          // reads.
          spy.mockRestore();
          typed = true;
          await (await table('MembershipCard')).update({ id: cardId, cardNumber: 'typed on b' });
        }
        return read(...args);
      });
      await vtl.sync.run();
      // Shows that the run did read a log object; otherwise the edit would not have fallen within
      // it.
      expect(typed).toBe(true);
    });
    // The edit typed during the run goes out with this next one, and a then picks it up.
    await b.sync();
    await a.sync();
    for (const device of [a, b]) {
      expect(await device.rows('MembershipCard')).toMatchObject([{ id: cardId, cardNumber: 'typed on b', backImage: 'back-a.jpg' }]);
      expect(await device.readFile('back-a.jpg')).toEqual(back);
    }
  });

  it('lets a deletion win over an older edit, and removes the deleted card\'s pictures', async () => {
    const [a, b] = await connected();
    await a.writeFile('front3.jpg', await photo('#123456'));
    const cardId = await a.addCard(await a.addStore(), { frontImage: 'front3.jpg', cardNumber: '1' });
    await a.sync();
    await b.sync();
    // b edits first, a deletes later; b syncs its edit before a's deletion arrives.
    await b.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: '2' }));
    await b.sync();
    // Dates the deletion after b's edit. a has not yet received that edit when it deletes the
    // card; its next run meets both.
    await a.later();
    await a.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    await a.sync();
    await b.sync();
    for (const device of [a, b]) expect(await device.rows('MembershipCard')).toEqual([]);
    // The file goes with the row: b removes the picture although the deletion was made on a.
    expect(await b.readFile('front3.jpg')).toBeUndefined();
  });

  it('makes the same store added on both before they meet one store, with the items and notes of both', async () => {
    const bucket = memoryBucket();
    // Both devices are made without being connected, so each adds Boots under a user store id of
    // its own before it can know of the other's.
    const a = await syncDevice(bucket);
    const b = await syncDevice(bucket);
    await a.addCard(await a.addStore(BOOTS, 'a note'), { cardNumber: 'card of a' });
    await b.addCard(await b.addStore(BOOTS, 'b note'), { cardNumber: 'card of b' });
    await a.connect();
    await b.connect();
    // Three runs are needed: a sends its store, b finds the same store at home and makes the two
    // one, and a takes over the result.
    await a.sync();
    await b.sync();
    await a.sync();
    const views = await Promise.all(
      [a, b].map(async (device) => ({
        stores: (await device.rows('UserStore')).map(({ id, storeId, notes }) => ({ id, storeId, notes })),
        cards: (await device.rows('MembershipCard')).map(({ userStoreId, cardNumber }) => ({ userStoreId, cardNumber: cardNumber as string })).sort((x, y) => x.cardNumber.localeCompare(y.cardNumber)),
      })),
    );
    expect(views[0]!.stores).toHaveLength(1);
    // The two notes are joined by a blank line. Sorting the parts leaves open which of them comes
    // first.
    expect((views[0]!.stores[0]!.notes as string).split('\n\n').sort()).toEqual(['a note', 'b note']);
    expect(views[0]!.cards.map((card) => card.cardNumber)).toEqual(['card of a', 'card of b']);
    // The cards have to follow the store that remained; one still naming the id that was given up
    // would belong to no store.
    expect(views[0]!.cards.every((card) => card.userStoreId === views[0]!.stores[0]!.id)).toBe(true);
    expect(views[1]).toEqual(views[0]);
  });

  it('hears the user’s edits as changes to send, not its own writing of what came from the other device', async () => {
    const [a, b] = await connected();
    const storeId = await a.addStore(BOOTS, 'from a');
    await a.writeFile('front1.jpg', await photo('#aa2200'));
    await a.addCard(storeId, { frontImage: 'front1.jpg', cardNumber: '1' });
    await a.sync();
    const heard: string[] = [];
    const stop = await b.use(() => vtl.sync.onLocalChange(() => heard.push('change')));
    try {
      // The two records are the user store and its card. Writing them goes through b's own tables,
      // where the listener could take them for the user's edits.
      expect(await b.sync()).toMatchObject({ received: 2, picturesReceived: 1 });
      await a.addCard(storeId, { cardNumber: '2' });
      await a.sync();
      expect(await b.sync()).toMatchObject({ received: 1 });
      expect(heard).toEqual([]);
      // The id made on a works here too, because user stores keep their ids when they travel. By
      // the time the add is done, its one change has been heard.
      await b.addCard(storeId, { cardNumber: 'typed on b' });
      expect(heard).toEqual(['change']);
    } finally {
      // Ends the listening even when an expectation above has failed.
      stop();
    }
  });
});
