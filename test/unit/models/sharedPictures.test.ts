// A picture belongs to every record that names it. Two records may name one
// file (an import can bring them so); deleting one of them, or its store,
// leaves the file to the other; the file goes with the last. An import never
// takes over a file this device uses for another picture, nor one waiting on
// the removal list. Real engine, testing platform.
import * as zipjs from '@zip.js/zip.js';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';
import type { StoreRow, UserStoreRow } from '../../../www/shared/schemas/rows.js';
import { loadViewModels } from '../../support/viewModels.js';
import { installLibraries } from '../../support/libraries.js';

installLibraries();

const DAY = new Date('2026-01-01T00:00:00.000Z');

let platform: TestingPlatform;
/**
 * The two pictures differ in colour, so their bytes differ, as the import tests need. They are
 * made once and kept, while the platform is new for each test.
 */
let picture: Uint8Array;
let other: Uint8Array;

beforeEach(async () => {
  ({ platform } = await loadViewModels());
  picture ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).jpeg().toBuffer());
  other ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#abcdef' } }).jpeg().toBuffer());
});

/**
 * Waits for vtl.connect at each call, because beforeEach loads the view models afresh and a schema
 * kept from an earlier test would belong to that test's database.
 */
const tables = async () => (await vtl.connect).getSchema();
const filesHere = () => [...platform.files.contents('persistent').keys()].sort();
const listed = async () => (await (await tables()).table('FileToRemove').selectAll()).map((row) => row.id).sort();
const bytesOf = async (name: string) => new Uint8Array(await platform.files.contents('persistent').get(name)!.arrayBuffer());

/**
 * Writes straight into the persistent root, past the models and the removal list, so a test can
 * set up files apart from the records naming them.
 */
async function putFiles(files: Record<string, Uint8Array>): Promise<void> {
  const { root } = await platform.files.persistent();
  for (const [name, bytes] of Object.entries(files)) await (await root.getFile(name, { create: true })).write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** A store of the user's: a custom one when `picture` is given. */
async function store(id: string, picture?: string): Promise<{ UserStore: UserStoreRow; Store: StoreRow }> {
  // One picture name serves as both icon and banner, and giving it sets custom to 1. The rows go
  // in through the tables, so no picture files come with them; a test adds those with putFiles.
  const Store: StoreRow = { id: `s-${id}`, name: id, icon: picture ?? '', banner: picture ?? '', sort: id, letter: id[0]!, createdOn: DAY, updatedOn: DAY, custom: picture ? 1 : 0 };
  const UserStore: UserStoreRow = { id, storeId: Store.id, notes: '', starred: 0, lastUsedOn: new Date(0), createdOn: DAY, updatedOn: DAY };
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
    // Store a holds a receipt and a coupon, b holds a card, and bakery is a custom store, all four
    // naming p.jpg. Whichever one a case deletes, some record still names the picture. The banner
    // file belongs to bakery alone, so it goes in the third case.
    const a = await store('a');
    const b = await store('b');
    const bakery = await store('bakery', 'p.jpg');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    await vtl.couponCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    await vtl.membershipCardModel.add({ userStoreId: b.UserStore.id, frontImage: 'p.jpg', backImage: '', cardNumber: '1' });
    const all = ['p.jpg', 'p.jpg.banner.jpg', 'p.jpg.th.jpg'];
    await putFiles(Object.fromEntries(all.map((name) => [name, picture])));

    // The deletion leaves p.jpg and its thumbnail on the removal list although other records name
    // them; the pass below skips files in use and keeps them listed. In the third case nothing
    // uses the banner any more, so it ends up neither on disk nor on the list.
    await deletion({ receipt: receipt!, a, bakery });
    // A store's deletion completes once its rows are gone; its files follow.
    await vtl.removePendingFiles();
    // The shared files stay, listed until the last record naming them goes.
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: all.filter((name) => !goneFirst.includes(name)), listed: ['p.jpg', 'p.jpg.th.jpg'] });

    // Once no record names them, they go.
    await vtl.deleteStore(a);
    await vtl.deleteStore(b);
    // The third case has already deleted bakery above, and the second case store a, so deleting a
    // store a second time must not fail.
    await vtl.deleteStore(bakery);
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });

  it('keeps a listed file while a record names it, and removes it once none does', async () => {
    // As after a crash between saving a record with a new picture and taking it off the list.
    const a = await store('a');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpg' });
    // No record names stray.jpg. It shows that the pass really removes files, and does not keep
    // the receipt's two merely by doing nothing.
    await putFiles({ 'p.jpg': picture, 'p.jpg.th.jpg': picture, 'stray.jpg': picture });
    await vtl.pendingFiles.list(['p.jpg', 'p.jpg.th.jpg', 'stray.jpg']);
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: ['p.jpg', 'p.jpg.th.jpg'], listed: ['p.jpg', 'p.jpg.th.jpg'] });
    // No removal pass is called after this: once deleteItem resolves, the files are gone and the
    // list is empty. After deleting a store, the test above runs the pass itself.
    await vtl.deleteItem(vtl.itemKinds.receipt, receipt!);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });
});

describe('an import and the files already here', () => {
  const FILE_STORE = 'c0a80001-0000-4000-8000-0000000000bb';
  const CATALOG = '15DC3F81-4A09-4865-B058-584927EFCE71';
  const LATER = '2026-06-01T00:00:00.000Z';
  const when = { createdOn: DAY.toISOString(), updatedOn: DAY.toISOString() };

  /** Imports an export of these records and pictures (a name without bytes is listed as absent). */
  async function importExport(records: Record<string, unknown[]>, pictures: Record<string, Uint8Array | 'absent'>): Promise<void> {
    // Splits the pictures by whether bytes were given. For r.jpg marked 'absent' the document gets
    // an empty pictures list and r.jpg under absentPictures, and the archive holds kalmora.json
    // alone.
    const present = Object.entries(pictures).filter((entry): entry is [string, Uint8Array] => entry[1] !== 'absent');
    // The given records are spread after the default stores and userStores, so a test can replace
    // those with its own. The two picture lists come later still and are always worked out from
    // the second argument.
    const document = {
      format: 'kalmora-export',
      version: 1,
      exportedOn: LATER,
      dismissedNotes: false,
      stores: [{ id: CATALOG, name: 'Boots', custom: 0 }],
      userStores: [{ id: FILE_STORE, storeId: CATALOG, notes: '', ...when }],
      ...records,
      pictures: present.map(([name]) => name),
      absentPictures: Object.keys(pictures).filter((name) => pictures[name] === 'absent'),
    };
    const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
    await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document)));
    for (const [name, bytes] of present) await writer.add(`pictures/${name}`, new zipjs.Uint8ArrayReader(bytes), { level: 0 });
    const context = { askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal };
    // Closing the writer yields the finished archive, which is planned first and then committed.
    // The context answers null for a password, so the archive has to be unencrypted.
    await vtl.exchange.commitImport(await vtl.exchange.planImport(await writer.close(), context));
  }

  /** Imports a coupon naming `r.jpg`, with those bytes or as absent; answers the coupon as stored. */
  async function importCoupon(bytes: Uint8Array | 'absent') {
    await importExport({ coupons: [{ id: 'c0a80001-0000-4000-8000-0000000000cc', userStoreId: FILE_STORE, image: 'r.jpg', ...when }] }, { 'r.jpg': bytes });
    // Taking the first row is right only while no coupon was stored before the import, which holds
    // for the tests that call this.
    const [coupon] = await (await tables()).table('Coupon').selectAll();
    return coupon!;
  }

  // Both dates of this receipt are DAY, so an imported copy of it with updatedOn LATER is the
  // newer version.
  async function receiptHere() {
    const here = await store('here');
    const [receipt] = await vtl.receiptCardModel.add({ userStoreId: here.UserStore.id, image: 'r.jpg', createdOn: DAY, updatedOn: DAY });
    await putFiles({ 'r.jpg': picture, 'r.jpg.th.jpg': picture });
    return receipt!;
  }

  it.each(['names as absent', 'brings other bytes for'])('gives a new name to a picture it %s where a record here owns that name, and deleting it leaves ours', async (use) => {
    const receipt = await receiptHere();
    const coupon = await importCoupon(use === 'names as absent' ? 'absent' : other);
    // Had it kept the name r.jpg, the coupon would show the receipt's picture instead of its own.
    expect(coupon.image).not.toBe('r.jpg');
    expect(await bytesOf('r.jpg')).toEqual(picture);
    // An absent picture gets a new name in the record too, but no file is made under that name.
    if (use === 'names as absent') expect(filesHere()).not.toContain(coupon.image);
    else expect(await bytesOf(coupon.image)).toEqual(other);

    await vtl.deleteItem(vtl.itemKinds.coupon, coupon);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: ['r.jpg', 'r.jpg.th.jpg'], listed: [] });
    expect((await vtl.receiptCardModel.getFirst(receipt.id)).image).toBe('r.jpg');
  });

  it('shares a file it brings byte for byte with a record here: deleting either leaves it to the other', async () => {
    await receiptHere();
    // The name and the bytes both match, so no second copy is made: coupon and receipt name one
    // r.jpg, which goes with whichever is deleted last.
    const coupon = await importCoupon(picture);
    expect(coupon.image).toBe('r.jpg');
    const [receipt] = await (await tables()).table('Receipt').selectAll();
    await vtl.deleteItem(vtl.itemKinds.receipt, receipt!);
    expect(filesHere()).toEqual(['r.jpg', 'r.jpg.th.jpg']);
    await vtl.deleteItem(vtl.itemKinds.coupon, coupon);
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [], listed: [] });
  });

  it.each([
    ['no other record names it: it goes', false, ['n.jpg']],
    ['a coupon here names it too: it stays', true, ['n.jpg', 'r.jpg', 'r.jpg.th.jpg']],
  ])('replacing a receipt by its later version with another picture: the old picture, when %s', async (_case, shared, files) => {
    const receipt = await receiptHere();
    if (shared) await vtl.couponCardModel.add({ userStoreId: receipt.userStoreId, image: 'r.jpg' });
    // The imported receipt has the id of the one here and a later updatedOn, so it replaces that
    // row. The old picture and its thumbnail go as part of the import, with no removal pass called
    // here, unless the coupon still names r.jpg.
    await importExport(
      {
        stores: [{ id: 's-here', name: 'here', custom: 0 }],
        userStores: [{ id: receipt.userStoreId, storeId: 's-here', notes: '', ...when }],
        receipts: [{ id: receipt.id, userStoreId: receipt.userStoreId, image: 'n.jpg', createdOn: when.createdOn, updatedOn: LATER }],
      },
      { 'n.jpg': other },
    );
    expect((await vtl.receiptCardModel.getFirst(receipt.id)).image).toBe('n.jpg');
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files, listed: [] });
  });

  it('never reuses a file waiting on the removal list, even with the same bytes', async () => {
    // Left by a deletion whose removal has not run yet.
    await putFiles({ 'r.jpg': picture });
    await vtl.pendingFiles.list(['r.jpg']);
    const coupon = await importCoupon(picture);
    expect(coupon.image).not.toBe('r.jpg');
    // The pass takes r.jpg, which no record names, and clears its entry. The coupon's copy has a
    // name that was never listed, so it stays with the imported bytes.
    await vtl.removePendingFiles();
    expect({ files: filesHere(), listed: await listed() }).toEqual({ files: [coupon.image], listed: [] });
    expect(await bytesOf(coupon.image)).toEqual(picture);
  });
});

describe('an upright copy being written', () => {
  it('holds back whoever waits for the copies until it is in the documents, and then lets them go', async () => {
    await putFiles({ 'p.jpg': picture });
    await vtl.pendingFiles.list(['p.jpg']);
    // Saved with its thumbnail shown: the record names the copy to come.
    const a = await store('a');
    await vtl.receiptCardModel.add({ userStoreId: a.UserStore.id, image: 'p.jpgcorrected.jpg' });
    // The copy is held half-way, as a slow device would be.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const correct = util.correctOrientation.bind(util);
    util.correctOrientation = async (...args) => {
      await held;
      return correct(...args);
    };
    const writing = vtl.pendingFiles.finishUpright('p.jpg');
    let waited = false;
    const waiting = vtl.pendingFiles.uprightsWritten().then(() => (waited = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(waited).toBe(false);
    letGo();
    await waiting;
    expect(filesHere()).toContain('p.jpgcorrected.jpg');
    await writing;
    expect(await listed()).toEqual([]);
    // Nothing being written: no wait at all.
    await vtl.pendingFiles.uprightsWritten();
  });
});
