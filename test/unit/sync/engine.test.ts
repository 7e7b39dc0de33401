// The sync engine between devices (whole pages in Node, each its own
// database and files) through a real S3-compatible server: what one adds
// reaches the other byte for byte, offline edits merge field by field, a
// deletion meets a concurrent edit, the same store added on both becomes
// one, and the bucket holds nothing readable.
import { describe, expect, it, vi } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { newDevice, type Device } from '../../support/syncDevices.js';
import { BOOTS, PASSPHRASE, addCard, addStore, photo, readFile, writeFile } from '../../support/syncFixtures.js';
import type { SyncProgress } from '../../../www/shared/sync/types.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const table = async <N extends 'UserStore' | 'MembershipCard' | 'Receipt'>(name: N) => (await vtl.connect).getSchema().table(name);

async function connected(): Promise<[Device, Device]> {
  const a = await newDevice();
  const b = await newDevice();
  expect(await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE))).toBe('created');
  expect(await b.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE))).toBe('joined');
  return [a, b];
}

const syncOn = (device: Device) => device.use(() => vtl.sync.run());

describe('two devices', () => {
  // Each of the next two makes several photos and runs: a busy machine takes more than the default time.
  it('removes from the bucket the pictures deleted items named, once no record names them, and the other device misses none', { timeout: 30_000 }, async () => {
    const [a, b] = await connected();
    const pictures = async () => (await s3.objects()).filter((object) => object.key.startsWith('p/')).length;
    const ids = await a.use(async () => {
      const storeId = await addStore(BOOTS);
      const shared = await photo('#445566');
      await writeFile('alone.jpg', await photo('#112233'));
      await writeFile('shared1.jpg', shared);
      await writeFile('shared2.jpg', shared);
      const ids: string[] = [];
      for (const image of ['alone.jpg', 'shared1.jpg', 'shared2.jpg']) ids.push(((await vtl.itemKinds.receipt.model.add({ userStoreId: storeId, image } as never)) as Array<{ id: string }>)[0]!.id);
      return ids;
    });
    await syncOn(a);
    expect(await pictures()).toBe(2);
    // The one picture of its own goes; the bytes a kept receipt still names stay.
    await a.use(async () => {
      for (const id of ids.slice(0, 2)) await vtl.deleteItem(vtl.itemKinds.receipt, { id } as never);
    });
    await syncOn(a);
    expect(await pictures()).toBe(1);
    // B reads the log naming the removed picture, then the deletion: nothing waits, nothing is refused.
    expect(await syncOn(b)).toMatchObject({ waiting: 0, tampered: 0 });
    await b.use(async () => {
      expect((await (await table('Receipt')).selectAll()).map((row) => row.image)).toEqual(['shared2.jpg']);
      expect(await readFile('shared2.jpg')).toEqual(await photo('#445566'));
    });
  });

  it('counts each picture once in the progress, up and down, across the log objects of a run', { timeout: 30_000 }, async () => {
    const [a, b] = await connected();
    const progressOf = async (device: Device) => {
      const seen: SyncProgress[] = [];
      await device.use(() => vtl.sync.run({ onProgress: (progress) => void seen.push(progress) }));
      return seen.filter((progress) => progress.phase === 'pictures').map(({ done, total }) => [done, total]);
    };
    // Two outbox objects: the run with the server away still dates the first card; the second adds a card and edits the first.
    await s3.stop();
    const storeId = await a.use(async () => {
      const storeId = await addStore(BOOTS);
      // Each side and its thumbnail: eight files, of eight colours.
      for (const [index, name] of ['f1.jpg', 'b1.jpg', 'f2.jpg', 'b2.jpg'].entries()) {
        await writeFile(name, await photo(`#${index}0${index}0aa`));
        await writeFile(`${name}.th.jpg`, await photo(`#${index}0${index}0bb`, 32));
      }
      const cardId = await addCard(storeId, { frontImage: 'f1.jpg', backImage: 'b1.jpg' });
      await vtl.sync.run().catch(() => undefined);
      await vtl.itemKinds.membership.model.update(cardId, { cardNumber: '12345' } as never);
      return storeId;
    });
    await s3.start();
    await a.use(() => addCard(storeId, { frontImage: 'f2.jpg', backImage: 'b2.jpg' }));
    const up = await progressOf(a);
    expect(up.at(-1)).toEqual([8, 8]);
    const down = await progressOf(b);
    expect(down.at(-1)).toEqual([8, 8]);
    for (const steps of [up, down]) for (const [index, [done]] of steps.entries()) expect(done).toBeGreaterThanOrEqual(steps[index - 1]?.[0] ?? 0);
  });

  it('brings what one adds to the other, pictures byte for byte, and nothing of it is readable in the bucket', async () => {
    const [a, b] = await connected();
    const front = await photo('#aa2200');
    const back = await photo('#0022aa');
    const receipt = await photo('#22aa00');
    const { storeId, cardId } = await a.use(async () => {
      const storeId = await addStore(BOOTS, 'Parking on level 3 only');
      for (const [name, bytes] of [['front1.jpg', front], ['front1.jpg.th.jpg', front], ['back1.jpg', back], ['receipt1.jpg', receipt]] as const) await writeFile(name, bytes);
      const cardId = await addCard(storeId, { frontImage: 'front1.jpg', backImage: 'back1.jpg', cardNumber: '6035550123456789' });
      await vtl.itemKinds.receipt.model.add({ userStoreId: storeId, image: 'receipt1.jpg' } as never);
      return { storeId, cardId };
    });
    const sent = await syncOn(a);
    expect(sent).toMatchObject({ sent: 3, tampered: 0 });
    expect(sent.picturesSent).toBe(3); // the thumbnail is the front's bytes: stored once

    const received = await syncOn(b);
    expect(received).toMatchObject({ received: 3, picturesReceived: 4 });
    await b.use(async () => {
      const [store] = await (await table('UserStore')).selectAll();
      expect(store).toMatchObject({ id: storeId, storeId: BOOTS, notes: 'Parking on level 3 only' });
      const [card] = await (await table('MembershipCard')).selectAll();
      expect(card).toMatchObject({ id: cardId, cardNumber: '6035550123456789', frontImage: 'front1.jpg', backImage: 'back1.jpg' });
      expect(await readFile('front1.jpg')).toEqual(front);
      expect(await readFile('front1.jpg.th.jpg')).toEqual(front);
      expect(await readFile('back1.jpg')).toEqual(back);
      expect(await readFile('receipt1.jpg')).toEqual(receipt);
      expect(await (await table('Receipt')).selectAll()).toHaveLength(1);
      // Received pictures are no longer listed for removal once their records are in.
      expect(await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).toEqual([]);
    });

    // Nothing the test wrote is readable anywhere in the bucket, names or contents.
    const secrets = ['Parking', 'level 3', '6035550123456789', storeId, cardId, BOOTS, 'front1', 'receipt1', 'Boots'];
    const objects = await s3.objects();
    expect(objects.length).toBeGreaterThan(5);
    for (const { key } of objects) {
      const bytes = Buffer.from((await s3.read(key))!);
      for (const secret of secrets) {
        expect(key).not.toContain(secret);
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
      }
      // A JPEG's own marker does not show either: pictures are sealed too.
      if (key !== 'kalmora-sync-key') expect(bytes.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    }
    expect(objects.map((object) => object.key).every((key) => /^(kalmora-sync-key|r\/[0-9a-f]{16}|[ds]\/[0-9a-f]{16}\/[0-9a-f]{10}|p\/[0-9a-f]{64})$/.test(key))).toBe(true);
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
    const { storeId, giftId, membershipId } = await a.use(async () => {
      const storeId = await addStore(BOOTS);
      const [row] = await vtl.itemKinds.gift.model.add({ userStoreId: storeId, frontImage: '', backImage: '', ...gift } as never);
      const membershipId = await addCard(storeId, membership);
      await vtl.storeFavourites.setStarred(storeId, true);
      return { storeId, giftId: (row as { id: string }).id, membershipId };
    });
    await syncOn(a);
    await syncOn(b);
    await b.use(async () => {
      const [store] = await (await table('UserStore')).selectAll();
      expect(store).toMatchObject({ id: storeId, starred: 1 });
      const [card] = await (await (await vtl.connect).getSchema().table('GiftCard')).selectAll();
      expect(card).toMatchObject({ id: giftId, ...gift });
      expect(await (await table('MembershipCard')).selectAll()).toEqual([expect.objectContaining({ id: membershipId, ...membership })]);
    });
  });

  it('merges offline edits field by field: a number typed on one and a back photo added on the other both stay', async () => {
    const [a, b] = await connected();
    const back = await photo('#00ff00');
    const cardId = await a.use(async () => addCard(await addStore(), { cardNumber: '111' }));
    await syncOn(a);
    await syncOn(b);
    await a.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: '222' }));
    await syncOn(a);
    await b.use(async () => {
      await writeFile('back2.jpg', back);
      await (await table('MembershipCard')).update({ id: cardId, backImage: 'back2.jpg' });
    });
    await syncOn(b);
    await syncOn(a);
    for (const device of [a, b]) {
      await device.use(async () => {
        expect(await (await table('MembershipCard')).selectAll()).toMatchObject([{ id: cardId, cardNumber: '222', backImage: 'back2.jpg' }]);
        expect(await readFile('back2.jpg')).toEqual(back);
      });
    }
  });

  it('lets the later of two edits of one field win on both, whichever syncs first', async () => {
    const [a, b] = await connected();
    const cardId = await a.use(async () => addCard(await addStore(), { cardNumber: '1' }));
    await syncOn(a);
    await syncOn(b);
    await a.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from a' }));
    await syncOn(a); // a's edit is dated when a found it
    await new Promise((resolve) => setTimeout(resolve, 5));
    await b.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from b' }));
    await syncOn(b);
    await syncOn(a);
    for (const device of [a, b]) await device.use(async () => expect((await (await table('MembershipCard')).selectAll())[0]!.cardNumber).toBe('from b'));
  });

  it('keeps an edit made here while a run is under way, over the older one that run brings', async () => {
    const [a, b] = await connected();
    const back = await photo('#aa00aa');
    const cardId = await a.use(async () => addCard(await addStore(), { cardNumber: '1' }));
    await syncOn(a);
    await syncOn(b);
    await a.use(async () => {
      await writeFile('back-a.jpg', back);
      await (await table('MembershipCard')).update({ id: cardId, cardNumber: 'from a', backImage: 'back-a.jpg' });
    });
    await syncOn(a);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The user types on b just as b's run reads a's edit, after that run dated b's own edits.
    await b.use(async () => {
      const read = vtl.syncLayout.getSealed;
      let typed = false;
      const spy = vi.spyOn(vtl.syncLayout, 'getSealed').mockImplementation(async (...args) => {
        if (args[2].startsWith('d/')) {
          spy.mockRestore();
          typed = true;
          await (await table('MembershipCard')).update({ id: cardId, cardNumber: 'typed on b' });
        }
        return read(...args);
      });
      await vtl.sync.run();
      expect(typed).toBe(true);
    });
    await syncOn(b);
    await syncOn(a);
    for (const device of [a, b]) {
      await device.use(async () => {
        expect(await (await table('MembershipCard')).selectAll()).toMatchObject([{ id: cardId, cardNumber: 'typed on b', backImage: 'back-a.jpg' }]);
        expect(await readFile('back-a.jpg')).toEqual(back);
      });
    }
  });

  it('lets a deletion win over an older edit, and removes the deleted card\'s pictures', async () => {
    const [a, b] = await connected();
    const front = await photo('#123456');
    const cardId = await a.use(async () => {
      await writeFile('front3.jpg', front);
      return addCard(await addStore(), { frontImage: 'front3.jpg', cardNumber: '1' });
    });
    await syncOn(a);
    await syncOn(b);
    // b edits first, a deletes later; b syncs its edit before a's deletion arrives.
    await b.use(async () => (await table('MembershipCard')).update({ id: cardId, cardNumber: '2' }));
    await syncOn(b);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await a.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    await syncOn(a);
    await syncOn(b);
    for (const device of [a, b]) await device.use(async () => expect(await (await table('MembershipCard')).selectAll()).toEqual([]));
    await b.use(async () => expect(await readFile('front3.jpg')).toBeUndefined());
  });

  it('makes the same store added on both before they meet one store, with the items and notes of both', async () => {
    const a = await newDevice();
    const b = await newDevice();
    await a.use(async () => addCard(await addStore(BOOTS, 'a note'), { cardNumber: 'card of a' }));
    await b.use(async () => addCard(await addStore(BOOTS, 'b note'), { cardNumber: 'card of b' }));
    await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    await b.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    await syncOn(a);
    await syncOn(b);
    await syncOn(a);
    const views = await Promise.all(
      [a, b].map((device) =>
        device.use(async () => ({
          stores: (await (await table('UserStore')).selectAll()).map(({ id, storeId, notes }) => ({ id, storeId, notes })),
          cards: (await (await table('MembershipCard')).selectAll()).map(({ userStoreId, cardNumber }) => ({ userStoreId, cardNumber })).sort((x, y) => x.cardNumber.localeCompare(y.cardNumber)),
        })),
      ),
    );
    expect(views[0]!.stores).toHaveLength(1);
    expect(views[0]!.stores[0]!.notes.split('\n\n').sort()).toEqual(['a note', 'b note']);
    expect(views[0]!.cards.map((card) => card.cardNumber)).toEqual(['card of a', 'card of b']);
    expect(views[0]!.cards.every((card) => card.userStoreId === views[0]!.stores[0]!.id)).toBe(true);
    expect(views[1]).toEqual(views[0]);
  });

  it('hears the user’s edits as changes to send, not its own writing of what came from the other device', async () => {
    const [a, b] = await connected();
    const storeId = await a.use(async () => {
      const storeId = await addStore(BOOTS, 'from a');
      await writeFile('front1.jpg', await photo('#aa2200'));
      await addCard(storeId, { frontImage: 'front1.jpg', cardNumber: '1' });
      return storeId;
    });
    await syncOn(a);
    const heard: string[] = [];
    const stop = await b.use(() => vtl.sync.onLocalChange(() => heard.push('change')));
    try {
      expect(await syncOn(b)).toMatchObject({ received: 2, picturesReceived: 1 });
      await a.use(() => addCard(storeId, { cardNumber: '2' }));
      await syncOn(a);
      expect(await syncOn(b)).toMatchObject({ received: 1 });
      expect(heard).toEqual([]);
      await b.use(() => addCard(storeId, { cardNumber: 'typed on b' }));
      expect(heard).toEqual(['change']);
    } finally {
      stop();
    }
  });
});
