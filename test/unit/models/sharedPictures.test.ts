// A picture belongs to every record that names it. Two records may name one
// file (an import can bring them so); deleting one of them, or its store,
// leaves the file to the other; the file goes with the last. An import never
// takes over a file this device uses for another picture, nor one waiting on
// the removal list. Real engine, testing platform.
import * as zipjs from '@zip.js/zip.js';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../www/platform/pictures/jpegHeader.js';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';
import type { StoreRow, UserStoreRow } from '../../../www/shared/schemas/rows.js';
import { loadDataLayer } from '../../support/app.js';
import { installLibraries } from '../../support/libraries.js';

installLibraries();

const EXCHANGE_MODULES = ['www/shared/exchange/libraries.ts', 'www/shared/exchange/format.ts', 'www/shared/exchange/exchange.ts', 'www/shared/exchange/exportData.ts', 'www/shared/exchange/storedEntries.ts', 'www/shared/exchange/ourFileImport.ts'];
const DAY = new Date('2026-01-01T00:00:00.000Z');

let platform: TestingPlatform;
let picture: Uint8Array;
let other: Uint8Array;

beforeEach(async () => {
  ({ platform } = await loadDataLayer({ modules: EXCHANGE_MODULES }));
  picture ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).jpeg().toBuffer());
  other ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#abcdef' } }).jpeg().toBuffer());
});

const tables = async () => (await vtl.connect).getSchema();
const filesHere = () => [...platform.files.contents('persistent').keys()].sort();
const listed = async () => (await (await tables()).table('FileToRemove').selectAll()).map((row) => row.id).sort();
const bytesOf = async (name: string) => new Uint8Array(await platform.files.contents('persistent').get(name)!.arrayBuffer());

async function putFiles(files: Record<string, Uint8Array>): Promise<void> {
  const { root } = await platform.files.persistent();
  for (const [name, bytes] of Object.entries(files)) await (await root.getFile(name, { create: true })).write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** A store of the user's: a custom one when `picture` is given. */
async function store(id: string, picture?: string): Promise<{ UserStore: UserStoreRow; Store: StoreRow }> {
  const Store: StoreRow = { id: `s-${id}`, name: id, icon: picture ?? '', banner: picture ?? '', sort: id, letter: id[0]!, createdOn: DAY, updatedOn: DAY, custom: picture ? 1 : 0 };
  const UserStore: UserStoreRow = { id, storeId: Store.id, notes: '', createdOn: DAY, updatedOn: DAY };
  await (await tables()).table('Store').insert([Store]);
  await (await tables()).table('UserStore').insert([UserStore]);
  return { Store, UserStore };
}

describe('deleting a record whose picture another record also names', () => {
  type Deletion = (records: { receipt: object; a: Awaited<ReturnType<typeof store>>; bakery: Awaited<ReturnType<typeof store>> }) => Promise<void>;
  it.each<[string, Deletion, string[]]>([
    ['a receipt, when a coupon of the same store names its picture', ({ receipt }) => vtl.deleteItem(vtl.itemKinds.receipt, receipt), []],
    ['a whole store, when a card of another store names one of its pictures', ({ a }) => vtl.deleteStore(a), []],
    // The custom store's icon is the thumbnail of the card's picture; its banner is its own.
    ["a custom store, when a card names the picture its icon was made from", ({ bakery }) => vtl.deleteStore(bakery), ['p.jpg.banner.jpg']],
  ])('deleting %s keeps the shared files', async (_case, deletion, goneFirst) => {
    const a = await store('a');
    const b = await store('b');
    const bakery = await store('bakery', 'p.jpg');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    await vtl.couponCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    await vtl.membershipCardModel.add({ userStoreId: b.UserStore.id, frontImage: 'p.jpg', backImage: '', cardNumber: '1' });
    const all = ['p.jpg', 'p.jpg.banner.jpg', 'p.jpg.th.jpg'];
    await putFiles(Object.fromEntries(all.map((name) => [name, picture])));

    await deletion({ receipt: receipt!, a, bakery });
    // A store's deletion completes once its rows are gone; its files follow.
    await vtl.removePendingFiles();
    // The shared files stay, listed until the last record naming them goes.
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: all.filter((name) => !goneFirst.includes(name)), listed: ['p.jpg', 'p.jpg.th.jpg'] });

    // Once no record names them, they go.
    await vtl.deleteStore(a);
    await vtl.deleteStore(b);
    await vtl.deleteStore(bakery);
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });

  it('keeps a listed file while a record names it, and removes it once none does', async () => {
    // As after a crash between saving a record with a new picture and taking it off the list.
    const a = await store('a');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    await putFiles({ 'p.jpg': picture, 'p.jpg.th.jpg': picture, 'stray.jpg': picture });
    await vtl.pendingFiles.list(['p.jpg', 'p.jpg.th.jpg', 'stray.jpg']);
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: ['p.jpg', 'p.jpg.th.jpg'], listed: ['p.jpg', 'p.jpg.th.jpg'] });
    await vtl.deleteItem(vtl.itemKinds.receipt, receipt!);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });
});

describe('an import and the files already here', () => {
  const HERE = 'c0a80001-0000-4000-8000-0000000000aa';
  const FILE_STORE = 'c0a80001-0000-4000-8000-0000000000bb';
  const CATALOG = '15DC3F81-4A09-4865-B058-584927EFCE71';

  /** An export holding one coupon that names `r.jpg`, with the picture in it or listed as absent. */
  async function exportWithCoupon(bytes: Uint8Array | 'absent'): Promise<Blob> {
    const document = {
      format: 'kalmora-export',
      version: 1,
      exportedOn: DAY.toISOString(),
      dismissedNotes: false,
      stores: [{ id: CATALOG, name: 'Boots', custom: 0 }],
      userStores: [{ id: FILE_STORE, storeId: CATALOG, notes: '', createdOn: DAY.toISOString(), updatedOn: DAY.toISOString() }],
      coupons: [{ id: 'c0a80001-0000-4000-8000-0000000000cc', userStoreId: FILE_STORE, image: 'r.jpg', createdOn: DAY.toISOString(), updatedOn: DAY.toISOString() }],
      pictures: bytes === 'absent' ? [] : ['r.jpg'],
      absentPictures: bytes === 'absent' ? ['r.jpg'] : [],
    };
    const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
    await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document)));
    if (bytes !== 'absent') await writer.add('pictures/r.jpg', new zipjs.Uint8ArrayReader(bytes), { level: 0 });
    return writer.close();
  }

  async function importCoupon(bytes: Uint8Array | 'absent') {
    const context = { askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal };
    await vtl.exchange.commitImport(await vtl.exchange.planImport(await exportWithCoupon(bytes), context));
    const [coupon] = await (await tables()).table('Coupon').selectAll();
    return coupon!;
  }

  async function receiptHere() {
    const here = await store('here');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: HERE, image: 'r.jpg' });
    void here;
    await putFiles({ 'r.jpg': picture, 'r.jpg.th.jpg': picture });
    return receipt!;
  }

  it.each<[string, Uint8Array | 'absent']>([
    ['names as absent', 'absent'],
    ['brings other bytes for', new Uint8Array()],
  ])('gives a new name to a picture it %s where a record here owns that name, and deleting it leaves ours', async (_case, bytes) => {
    const receipt = await receiptHere();
    const coupon = await importCoupon(bytes === 'absent' ? bytes : other);
    expect(coupon.image).not.toBe('r.jpg');
    expect(await bytesOf('r.jpg')).toEqual(picture);
    if (bytes !== 'absent') expect(await bytesOf(coupon.image)).toEqual(other);
    else expect(filesHere()).not.toContain(coupon.image);

    await vtl.deleteItem(vtl.itemKinds.coupon, coupon);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: ['r.jpg', 'r.jpg.th.jpg'], listed: [] });
    expect((await vtl.receiptCardModel.getFirst(receipt.id)).image).toBe('r.jpg');
  });

  it('shares a file it brings byte for byte with a record here: deleting either leaves it to the other', async () => {
    await receiptHere();
    const coupon = await importCoupon(picture);
    expect(coupon.image).toBe('r.jpg');
    const [receipt] = await (await tables()).table('Receipt').selectAll();
    await vtl.deleteItem(vtl.itemKinds.receipt, receipt!);
    expect(filesHere()).toEqual(['r.jpg', 'r.jpg.th.jpg']);
    await vtl.deleteItem(vtl.itemKinds.coupon, coupon);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });

  it('never reuses a file waiting on the removal list, even with the same bytes', async () => {
    // Left by a deletion whose removal has not run yet.
    await putFiles({ 'r.jpg': picture });
    await vtl.pendingFiles.list(['r.jpg']);
    const coupon = await importCoupon(picture);
    expect(coupon.image).not.toBe('r.jpg');
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [coupon.image], listed: [] });
    expect(await bytesOf(coupon.image)).toEqual(picture);
  });
});
