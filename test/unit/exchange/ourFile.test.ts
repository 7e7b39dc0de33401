// The reader of our own export against the real engine and the testing
// platform: the checks that refuse a bad file (nothing written), and the
// matching by id that decides what an import adds, replaces or keeps.
import * as zipjs from '@zip.js/zip.js';
import { installLibraries } from '../../support/libraries.js';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';

installLibraries();

const CATALOG_ID = '15DC3F81-4A09-4865-B058-584927EFCE71'; // Boots
const USER_STORE = 'c0a80001-0000-4000-8000-000000000001';
const RECEIPT = 'c0a80001-0000-4000-8000-000000000002';
const CARD = 'c0a80001-0000-4000-8000-000000000003';
const OLD = '2026-01-01T00:00:00.000Z';
const NEW = '2026-06-01T00:00:00.000Z';

let platform: TestingPlatform;
let picture: Uint8Array;

beforeEach(async () => {
  ({ platform } = await loadViewModels());
  picture ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).jpeg().toBuffer());
});

type Document = Record<string, unknown> & { receipts: Array<Record<string, unknown>>; userStores: Array<Record<string, unknown>> };

function document(): Document {
  return {
    format: 'kalmora-export',
    version: 1,
    exportedOn: NEW,
    dismissedNotes: false,
    stores: [{ id: CATALOG_ID, name: 'Boots', custom: 0 }],
    userStores: [{ id: USER_STORE, storeId: CATALOG_ID, notes: 'n', createdOn: OLD, updatedOn: OLD }],
    membershipCards: [],
    giftCards: [],
    coupons: [],
    receipts: [{ id: RECEIPT, userStoreId: USER_STORE, image: 'r.jpg', createdOn: OLD, updatedOn: OLD }],
    pictures: ['r.jpg'],
    absentPictures: [],
  };
}

/** Pictures are deflated unless `level` is 0: stored as they are, as our exports store them. */
async function archive(content: Document, pictures: Record<string, Uint8Array> = { 'r.jpg': picture }, level?: number): Promise<Blob> {
  const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
  await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(content)));
  for (const [name, bytes] of Object.entries(pictures)) await writer.add(`pictures/${name}`, new zipjs.Uint8ArrayReader(bytes), { level });
  return writer.close();
}

const context = () => ({ askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal });
const importOf = async (content: Document, pictures?: Record<string, Uint8Array>) => {
  const plan = await vtl.exchange.planImport(await archive(content, pictures), context());
  await vtl.exchange.commitImport(plan);
  return plan;
};
const rowsNow = async () => {
  const schema = (await vtl.connect).getSchema();
  return { userStores: await schema.table('UserStore').selectAll(), receipts: await schema.table('Receipt').selectAll(), pending: await schema.table('FileToRemove').selectAll() };
};

type Rows = Array<Record<string, unknown>>;

/** The document with a membership card and its barcode format. */
function withCard(updatedOn = OLD): Document & { membershipCards: Rows; cardBarcodes: Rows } {
  return {
    ...document(),
    membershipCards: [{ id: CARD, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '4006381333931', createdOn: OLD, updatedOn: OLD }],
    cardBarcodes: [{ id: CARD, userStoreId: USER_STORE, format: 'ean13', source: 'photo', createdOn: OLD, updatedOn }],
  };
}

const formatRows = async () => (await vtl.connect).getSchema().table('CardBarcode').selectAll();

describe('a card\'s barcode format', () => {
  it.each<[string, (content: ReturnType<typeof withCard>) => void, RegExp]>([
    ['a format this app does not know', (content) => void (content.cardBarcodes[0]!.format = 'maxicode'), /a barcode format \(id .*\) has an invalid "format"/],
    ['a format as a number', (content) => void (content.cardBarcodes[0]!.format = 13), /a barcode format \(id .*\) has an invalid "format"/],
    ['a source this app does not know', (content) => void (content.cardBarcodes[0]!.source = 'guess'), /a barcode format \(id .*\) has an invalid "source"/],
    ['a format of no card in the file', (content) => void (content.cardBarcodes[0]!.id = RECEIPT), /barcode format with id .* belongs to no card/],
    ['a format of a card in another store', (content) => {
      content.userStores.push({ ...content.userStores[0]!, id: 'u2' });
      content.membershipCards.push({ ...content.membershipCards[0]!, id: 'c2', userStoreId: 'u2' });
      content.cardBarcodes[0]!.id = 'c2';
    }, /barcode format with id c2 belongs to no card/],
  ])('is refused with %s, and nothing is written', async (_case, edit, message) => {
    const content = withCard();
    edit(content);
    await expect(importOf(content)).rejects.toThrow(message);
    const now = await rowsNow();
    expect([now.userStores, now.receipts, await formatRows(), now.pending]).toEqual([[], [], [], []]);
    expect(platform.files.contents('persistent').size).toBe(0);
  });

  it('comes in with its card, is kept or replaced by a later one, and counts as part of the card', async () => {
    // A file made before barcode formats were exported: its card comes in without one.
    const older: Document = withCard();
    delete older.cardBarcodes;
    expect((await importOf(older)).counts).toMatchObject({ items: { membership: 1 }, alreadyHere: 0 });
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toBeNull();

    expect((await importOf(withCard())).counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 3 });
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toEqual({ format: 'ean13', source: 'photo' });
    await vtl.cardBarcodeModel.pick({ id: CARD, userStoreId: USER_STORE }, 'code128');
    // Picked here after the file was made: kept.
    await importOf(withCard());
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toEqual({ format: 'code128', source: 'user' });
    // Changed in the file later still: replaced.
    const later = withCard('2099-01-01T00:00:00.000Z');
    later.cardBarcodes[0]!.format = 'qr';
    await importOf(later);
    expect((await formatRows()).map((row) => [row.id, row.format, row.updatedOn.toISOString()])).toEqual([[CARD, 'qr', '2099-01-01T00:00:00.000Z']]);
  });
});

describe('a bad file', () => {
  it.each<[string, (content: Document) => void, RegExp, Record<string, Uint8Array>?]>([
    ['another format', (content) => void (content.format = 'zip-of-something'), /not a Kalmora export/],
    ['no version', (content) => void delete content.version, /format version is missing/],
    ['a newer version', (content) => void (content.version = 9), /newer version of Kalmora \(format 9\)/],
    ['a field that is null', (content) => void (content.receipts[0]!.image = null), /a receipt \(id .*\) has no "image"/],
    ['a date that is no date', (content) => void (content.receipts[0]!.updatedOn = 'yesterday'), /invalid "updatedOn"/],
    ['a number as text', (content) => void (content.userStores[0]!.notes = 7), /a store \(id .*\) has an invalid "notes"/],
    ['a record that is no record', (content) => void (content.receipts[0] = ['x'] as never), /a receipt is not a record/],
    ['an item of no store in the file', (content) => void (content.receipts[0]!.userStoreId = 'elsewhere'), /receipt with id .* belongs to no store/],
    ['an id twice', (content) => void content.receipts.push({ ...content.receipts[0]! }), /in it twice/],
    ['a picture name with a path', (content) => void (content.pictures = ['../r.jpg']), /invalid name/],
    ['a named picture not listed', (content) => void (content.pictures = []), /"r.jpg" of a receipt is missing/],
    ['a listed picture absent', (content) => void content, /"r.jpg" is missing from it/, {}],
    ['a picture that is no JPEG', (content) => void content, /cannot be read as a picture/, { 'r.jpg': new TextEncoder().encode('GIF89a, or anything') }],
  ])('with %s is refused and nothing is written', async (_case, edit, message, pictures) => {
    const content = document();
    edit(content);
    await expect(importOf(content, pictures)).rejects.toThrow(message);
    const now = await rowsNow();
    expect([now.userStores, now.receipts, now.pending]).toEqual([[], [], []]);
    expect(platform.files.contents('persistent').size).toBe(0);
  });
});

describe.each([['stored', 0], ['deflated', 6]])('a %s picture', (_how, level) => {
  it.each<[string, () => Uint8Array, RegExp | undefined]>([
    ['a whole JPEG', () => picture, undefined],
    ['a JPEG cut short before its frame', () => picture.slice(0, 40), /"r.jpg" in it cannot be read as a picture/],
    ['no JPEG', () => new TextEncoder().encode('GIF89a, or anything'), /"r.jpg" in it cannot be read as a picture/],
  ])('that is %s has its header checked', async (_case, bytes, refused) => {
    // A second entry after it, so a read past the picture's end would find bytes.
    const pictures = { 'r.jpg': bytes(), 'z.jpg': picture };
    const planned = vtl.exchange.planImport(await archive({ ...document(), pictures: ['r.jpg', 'z.jpg'] }, pictures, level), context());
    if (refused) await expect(planned).rejects.toThrow(refused);
    else expect((await planned).writtenFiles).toEqual(['r.jpg']);
  });
});

describe('a stored picture whose bytes are changed, its size kept', () => {
  it.each([
    ['in its image data', (size: number) => size - 4],
    ['in its last byte', (size: number) => size - 1],
  ])('%s fails the import as corrupt once written, leaving nothing behind', async (_case, at) => {
    // A good picture comes first, so there is a written file to take back.
    const good = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#abcdef' } }).jpeg().toBuffer());
    const content = document();
    content.receipts.unshift({ ...content.receipts[0]!, id: 'c0a80001-0000-4000-8000-000000000009', image: 'a.jpg' });
    content.pictures = ['a.jpg', 'r.jpg'];
    const bytes = new Uint8Array(await (await archive(content, { 'a.jpg': good, 'r.jpg': picture }, 0)).arrayBuffer());
    const start = Buffer.from(bytes).indexOf(Buffer.from(picture));
    expect(start).toBeGreaterThan(0);
    bytes[start + at(picture.length)]! ^= 0xff;
    await expect(vtl.exchange.planImport(new Blob([bytes]), context())).rejects.toThrow('The file is damaged: the picture "r.jpg" in it is corrupt.');
    const now = await rowsNow();
    expect([now.userStores, now.receipts, now.pending]).toEqual([[], [], []]);
    expect(platform.files.contents('persistent').size).toBe(0);
  });
});

describe('matching by id', () => {
  it('keeps a record that is not newer, replaces one that is, and counts what was here', async () => {
    await importOf(document());
    const again = document();
    again.receipts[0]!.updatedOn = NEW;
    again.receipts[0]!.image = 'r.jpg';
    const plan = await importOf(again);
    expect(plan.counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 1 }, alreadyHere: 1 });
    expect((await rowsNow()).receipts.map((row) => row.updatedOn.toISOString())).toEqual([NEW]);
    expect((await importOf(again)).counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 2 });
    expect((await rowsNow()).pending).toEqual([]);
  });

  it('joins a user store to the one already here for the same store, its items following', async () => {
    await vtl.userStoreModel.add({ id: 'already-here', storeId: CATALOG_ID, notes: 'mine', createdOn: new Date(OLD), updatedOn: new Date(NEW) });
    const plan = await importOf(document());
    const now = await rowsNow();
    expect(now.userStores.map((row) => [row.id, row.notes])).toEqual([['already-here', 'mine']]);
    expect(now.receipts.map((row) => row.userStoreId)).toEqual(['already-here']);
    expect(plan.counts.alreadyHere).toBe(1);
  });

  it('keeps a catalog store this device lacks as the user\'s own store, and says so', async () => {
    const content = document();
    content.stores = [{ id: 'NOT-IN-THIS-CATALOG', name: 'Ünique "Store"', custom: 0 }];
    content.userStores[0]!.storeId = 'NOT-IN-THIS-CATALOG';
    const plan = await importOf(content);
    const store = await vtl.storeModel.getFirst('NOT-IN-THIS-CATALOG');
    expect([store.name, store.custom, store.icon, store.letter]).toEqual(['Ünique "Store"', 1, '', 'ü']);
    expect(plan.notBroughtOver).toEqual(['"Ünique "Store"" is not in this device\'s list of stores; it was added as your own store, without its picture.']);
    expect((await importOf(content)).counts.alreadyHere).toBe(2);
  });

  it('removes the pictures only the replaced version named, keeping those another record or the new version names', async () => {
    const STORE = 'c0a80001-0000-4000-8000-0000000000aa';
    const first = document();
    (first.stores as Array<Record<string, unknown>>).push({ id: STORE, name: 'Mine', icon: 's.jpg', banner: 's.jpg', sort: 'm mine', letter: 'm', custom: 1, createdOn: OLD, updatedOn: OLD });
    first.userStores.push({ id: 'c0a80001-0000-4000-8000-0000000000ab', storeId: STORE, notes: '', createdOn: OLD, updatedOn: OLD });
    first.receipts.push({ id: 'c0a80001-0000-4000-8000-0000000000ac', userStoreId: USER_STORE, image: 'b.jpg', createdOn: OLD, updatedOn: OLD });
    first.coupons = [{ id: 'c0a80001-0000-4000-8000-0000000000ad', userStoreId: USER_STORE, image: 'b.jpg', createdOn: OLD, updatedOn: OLD }];
    const firstPictures = ['r.jpg', 'r.jpg.th.jpg', 'b.jpg', 's.jpg', 's.jpg.th.jpg', 's.jpg.banner.jpg'];
    first.pictures = firstPictures;
    await importOf(first, Object.fromEntries(firstPictures.map((name) => [name, picture])));

    // Later versions: the first receipt and the store name new pictures, the
    // second receipt keeps its own (which the coupon names too).
    const later = structuredClone(first);
    (later.stores as Array<Record<string, unknown>>)[1] = { ...(later.stores as Array<Record<string, unknown>>)[1], icon: 't.jpg', banner: 't.jpg', updatedOn: NEW };
    later.receipts[0] = { ...later.receipts[0], image: 'r2.jpg', updatedOn: NEW };
    later.receipts[1] = { ...later.receipts[1], updatedOn: NEW };
    const laterPictures = ['r2.jpg', 'b.jpg', 't.jpg.th.jpg', 't.jpg.banner.jpg'];
    later.pictures = laterPictures;
    const plan = await importOf(later, Object.fromEntries(laterPictures.map((name) => [name, picture])));

    expect(plan.counts).toMatchObject({ items: { receipt: 2 }, alreadyHere: 3 });
    expect([...platform.files.contents('persistent').keys()].sort()).toEqual(['b.jpg', 'r2.jpg', 't.jpg.banner.jpg', 't.jpg.th.jpg']);
    expect((await rowsNow()).pending).toEqual([]);
  });
});
