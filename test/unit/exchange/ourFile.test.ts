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

/**
 * The document's default store. It is sent with custom 0, so an import looks for it in the
 * device's own list of stores; tests that need a store missing from that list put another id in
 * its place.
 */
const CATALOG_ID = '15DC3F81-4A09-4865-B058-584927EFCE71'; // Boots
const USER_STORE = 'c0a80001-0000-4000-8000-000000000001';
const RECEIPT = 'c0a80001-0000-4000-8000-000000000002';
const CARD = 'c0a80001-0000-4000-8000-000000000003';
/**
 * OLD and NEW give the order of versions: a record dated NEW replaces one dated OLD, and equal
 * dates keep what is here. NEW is also the document's exportedOn, the latest date its records can
 * count for.
 */
const OLD = '2026-01-01T00:00:00.000Z';
const NEW = '2026-06-01T00:00:00.000Z';

let platform: TestingPlatform;
/**
 * Encoded once and shared by the tests, so a test that needs other bytes has to work on a copy, as
 * claiming and padded do.
 */
let picture: Uint8Array;

// Loads the models and the platform again before each test. The tests count rows and files from an
// empty start, so data left by an earlier test would change their results.
beforeEach(async () => {
  ({ platform } = await loadViewModels());
  picture ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).jpeg().toBuffer());
});

/**
 * The three lists most tests edit are typed as loose records and the other fields as unknown, so a
 * test can put a wrong type into a field, or delete it, without fighting the compiler.
 */
type Document = Record<string, unknown> & { stores: Array<Record<string, unknown>>; receipts: Array<Record<string, unknown>>; userStores: Array<Record<string, unknown>> };

/**
 * Builds a new object on each call, since tests edit the result in place. The parts agree with one
 * another: the receipt names the user store, the user store names the store, and the receipt's
 * image is in the list of pictures. A test that breaks one link therefore knows which check should
 * answer.
 */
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
  // Lays out the ZIP as the importer expects it: the records in kalmora.json at the root, the
  // pictures in a folder beside it. The list of pictures inside the records is not touched, so a
  // test can make the list and the entries disagree.
  const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
  await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(content)));
  // Each add is awaited, so the entries lie in the archive in the order of the object's keys.
  // Tests that need a picture before or after another one, or as the last entry, rely on this. An
  // undefined level leaves the choice to zip.js, which then deflates.
  for (const [name, bytes] of Object.entries(pictures)) await writer.add(`pictures/${name}`, new zipjs.Uint8ArrayReader(bytes), { level });
  return writer.close();
}

/**
 * An import that gets no password and is not cancelled: the prompt answers null, and the signal
 * comes from a new controller that nothing else holds.
 */
const context = () => ({ askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal });
/**
 * Runs both steps of an import, so a refusal in either one rejects the same promise. Planning
 * already writes picture files, which is why tests of refused imports also look at the files. The
 * plan is returned for its counts and its messages; with pictures left out, the archive holds the
 * one test picture.
 */
const importOf = async (content: Document, pictures?: Record<string, Uint8Array>) => {
  const plan = await vtl.exchange.planImport(await archive(content, pictures), context());
  await vtl.exchange.commitImport(plan);
  return plan;
};
/**
 * Reads the tables straight from the schema rather than through the models, so the tests see the
 * rows as stored. The pending rows are files still waiting to be removed; an import that has
 * tidied up leaves none.
 */
const rowsNow = async () => {
  const schema = (await vtl.connect).getSchema();
  return { userStores: await schema.table('UserStore').selectAll(), receipts: await schema.table('Receipt').selectAll(), pending: await schema.table('FileToRemove').selectAll() };
};

type Rows = Array<Record<string, unknown>>;

/** The document with a membership card and its barcode format. */
function withCard(updatedOn = OLD): Document & { membershipCards: Rows; cardBarcodes: Rows } {
  // The format row has the id of its card and names the same user store; both have to fit for it
  // to belong to the card. The date passed in goes to the format alone, so a test can make the
  // format newer while the card stays OLD.
  return {
    ...document(),
    membershipCards: [{ id: CARD, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '4006381333931', createdOn: OLD, updatedOn: OLD }],
    cardBarcodes: [{ id: CARD, userStoreId: USER_STORE, format: 'ean13', source: 'photo', createdOn: OLD, updatedOn }],
  };
}

const formatRows = async () => (await vtl.connect).getSchema().table('CardBarcode').selectAll();

describe('a card\'s barcode format', () => {
  // Each case changes one thing in a file that is otherwise good, so the expected message can come
  // only from that change. The void makes the arrow functions return nothing, as their type says.
  it.each<[string, (content: ReturnType<typeof withCard>) => void, RegExp]>([
    ['a format this app does not know', (content) => void (content.cardBarcodes[0]!.format = 'maxicode'), /a barcode format \(id .*\) has an invalid "format"/],
    ['a format as a number', (content) => void (content.cardBarcodes[0]!.format = 13), /a barcode format \(id .*\) has an invalid "format"/],
    ['a source this app does not know', (content) => void (content.cardBarcodes[0]!.source = 'guess'), /a barcode format \(id .*\) has an invalid "source"/],
    ['a format of no card in the file', (content) => void (content.cardBarcodes[0]!.id = RECEIPT), /barcode format with id .* belongs to no card/],
    ['a format of a card in another store', (content) => {
      // The copy keeps the same storeId and changes only its own id, so the file now has two user
      // stores, and card c2 belongs to the second.
      content.userStores.push({ ...content.userStores[0]!, id: 'u2' });
      content.membershipCards.push({ ...content.membershipCards[0]!, id: 'c2', userStoreId: 'u2' });
      // Card c2 is in the file, but the format still names USER_STORE while the card is under u2.
      // The id alone matches, and that is not enough.
      content.cardBarcodes[0]!.id = 'c2';
    }, /barcode format with id c2 belongs to no card/],
  ])('is refused with %s, and nothing is written', async (_case, edit, message) => {
    const content = withCard();
    edit(content);
    await expect(importOf(content)).rejects.toThrow(message);
    const now = await rowsNow();
    // The format table is read as well, since a format row written before the refusal would not
    // show in the other three tables.
    expect([now.userStores, now.receipts, await formatRows(), now.pending]).toEqual([[], [], [], []]);
    expect(platform.files.contents('persistent').size).toBe(0);
  });

  it('comes in with its card, is kept or replaced by a later one, and counts as part of the card', async () => {
    // A file made before barcode formats were exported: its card comes in without one.
    const older: Document = withCard();
    // Removes the whole key instead of leaving an empty list, so this also shows that a file
    // without the list is accepted.
    delete older.cardBarcodes;
    expect((await importOf(older)).counts).toMatchObject({ items: { membership: 1 }, alreadyHere: 0 });
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toBeNull();

    // The format is new here, yet no count rises for it: the 3 already here are the user store,
    // the card and the receipt. A format is added even when its card is kept.
    expect((await importOf(withCard())).counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 3 });
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toEqual({ format: 'ean13', source: 'photo' });
    // A pick stores the source as "user" and dates the row later than the file's OLD, which is
    // what protects it from the next import of the same file.
    await vtl.cardBarcodeModel.pick({ id: CARD, userStoreId: USER_STORE }, 'code128');
    // Picked here after the file was made: kept.
    await importOf(withCard());
    expect(await vtl.cardBarcodeModel.formatOf(CARD)).toEqual({ format: 'code128', source: 'user' });
    // Changed in the file later still: replaced.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Taken after the short wait, so that it is later than the pick by at least a millisecond.
    // With equal times the format in the file would not count as newer, and the pick would stay.
    const changedOn = new Date().toISOString();
    // The export date has to move along with the format's date, because a record dated after its
    // file was made counts only as of exportedOn. Left at NEW, the change could be held back to a
    // time before the pick.
    const later = { ...withCard(changedOn), exportedOn: changedOn };
    later.cardBarcodes[0]!.format = 'qr';
    await importOf(later);
    // A single row with the file's date shows that the format was replaced under the same id, not
    // added beside the old one, and that the row keeps the date from the file instead of the time
    // of the import.
    expect((await formatRows()).map((row) => [row.id, row.format, row.updatedOn.toISOString()])).toEqual([[CARD, 'qr', changedOn]]);
  });
});

describe('a bad file', () => {
  // The optional fourth value replaces the pictures in the archive. Three cases differ only in
  // where the picture is lacking: named by the receipt but not in the list, in the list but not in
  // the ZIP, and in the ZIP but not a JPEG. Cases that edit nothing rely on that fourth value
  // alone.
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
    ['a picture name with a path', (content) => void (content.pictures = ['../r.jpg']), /its list "pictures" names the picture "..\/r.jpg", which is not a plain file name/],
    ['a named picture not listed', (content) => void (content.pictures = []), /"r.jpg" of a receipt is missing/],
    ['a listed picture absent', (content) => void content, /"r.jpg" is missing from it/, {}],
    ['a picture that is no JPEG', (content) => void content, /cannot be read as a picture/, { 'r.jpg': new TextEncoder().encode('GIF89a, or anything') }],
  ])('with %s is refused and nothing is written', async (_case, edit, message, pictures) => {
    // The edit works in place on a document of its own, so the cases cannot affect one another.
    const content = document();
    edit(content);
    await expect(importOf(content, pictures)).rejects.toThrow(message);
    const now = await rowsNow();
    expect([now.userStores, now.receipts, now.pending]).toEqual([[], [], []]);
    // Rows alone would not prove a clean refusal, since pictures are written while the import is
    // still being planned.
    expect(platform.files.contents('persistent').size).toBe(0);
  });
});

// Runs the same cases on both ways a picture can lie in a ZIP: level 0 keeps its bytes as they
// are, level 6 compresses them, so the header has to be inflated before it can be read.
describe.each([['stored', 0], ['deflated', 6]])('a %s picture', (_how, level) => {
  it.each<[string, () => Uint8Array, RegExp | undefined]>([
    ['a whole JPEG', () => picture, undefined],
    ['a JPEG cut short before its frame', () => picture.slice(0, 40), /"r.jpg" in it cannot be read as a picture/],
    ['no JPEG', () => new TextEncoder().encode('GIF89a, or anything'), /"r.jpg" in it cannot be read as a picture/],
  ])('that is %s has its header checked', async (_case, bytes, refused) => {
    // A second entry after it, so a read past the picture's end would find bytes.
    const pictures = { 'r.jpg': bytes(), 'z.jpg': picture };
    const planned = vtl.exchange.planImport(await archive({ ...document(), pictures: ['r.jpg', 'z.jpg'] }, pictures, level), context());
    // For the whole JPEG only r.jpg is written. The entry z.jpg is in the archive and in the list,
    // but no record names it, so the plan leaves it out.
    if (refused) await expect(planned).rejects.toThrow(refused);
    else expect((await planned).writtenFiles).toEqual(['r.jpg']);
  });
});

describe('a stored picture whose bytes are changed, its size kept', () => {
  // Both places lie behind the header, so a check of the header passes. A JPEG ends in a two-byte
  // marker: size - 4 falls two bytes before that marker, and size - 1 is its second byte.
  it.each([
    ['in its image data', (size: number) => size - 4],
    ['in its last byte', (size: number) => size - 1],
  ])('%s fails the import as corrupt once written, leaving nothing behind', async (_case, at) => {
    // A good picture comes first, so there is a written file to take back.
    const good = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#abcdef' } }).jpeg().toBuffer());
    const content = document();
    // Put first among the receipts, the pictures and the entries, so that it is handled before the
    // damaged one. Its own id keeps the check for duplicates out of the way.
    content.receipts.unshift({ ...content.receipts[0]!, id: 'c0a80001-0000-4000-8000-000000000009', image: 'a.jpg' });
    content.pictures = ['a.jpg', 'r.jpg'];
    // Level 0 is needed here: only a stored entry holds the picture's bytes unchanged, so that
    // they can be found in the archive and altered.
    const bytes = new Uint8Array(await (await archive(content, { 'a.jpg': good, 'r.jpg': picture }, 0)).arrayBuffer());
    const start = Buffer.from(bytes).indexOf(Buffer.from(picture));
    // A search that finds nothing gives -1, and the next step would then alter some unrelated
    // byte. This stops the test first.
    expect(start).toBeGreaterThan(0);
    // Turning over all eight bits always gives a different byte while the length stays the same,
    // so neither the declared size nor the structure of the ZIP gives the damage away.
    bytes[start + at(picture.length)]! ^= 0xff;
    await expect(vtl.exchange.planImport(new Blob([bytes]), context())).rejects.toThrow('The file is damaged: the picture "r.jpg" in it is corrupt.');
    const now = await rowsNow();
    expect([now.userStores, now.receipts, now.pending]).toEqual([[], [], []]);
    // Zero files means that a.jpg, which was good, has been taken back too, not just the damaged
    // r.jpg.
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
    // The receipt went from OLD to NEW, so it counts as brought in. The user store still has its
    // old date and is the one record already here.
    expect(plan.counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 1 }, alreadyHere: 1 });
    expect((await rowsNow()).receipts.map((row) => row.updatedOn.toISOString())).toEqual([NEW]);
    // The same file again: the receipt's date now equals the one stored, and equal is not newer.
    // The user store and the receipt make the 2 already here.
    expect((await importOf(again)).counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 2 });
    // Both versions of the receipt name r.jpg, so replacing the record must not leave that file
    // marked for removal.
    expect((await rowsNow()).pending).toEqual([]);
  });

  it('joins a user store to the one already here for the same store, its items following', async () => {
    // Has another id than the file's user store but the same storeId, and a later date. The match
    // therefore has to be made by store, and the notes here have to win.
    await vtl.userStoreModel.add({ id: 'already-here', storeId: CATALOG_ID, notes: 'mine', createdOn: new Date(OLD), updatedOn: new Date(NEW) });
    const plan = await importOf(document());
    const now = await rowsNow();
    expect(now.userStores.map((row) => [row.id, row.notes])).toEqual([['already-here', 'mine']]);
    // The receipt was written with the id of the user store that is here. With the id from the
    // file it would point to a user store that was not added.
    expect(now.receipts.map((row) => row.userStoreId)).toEqual(['already-here']);
    // Only the user store counts as already here; the receipt that moved under it is new.
    expect(plan.counts.alreadyHere).toBe(1);
  });

  // The file calls the store a catalog one with custom 0, but no such id exists here, and its user
  // store and receipt need something to belong to. It is therefore added with custom 1.
  it('keeps a catalog store this device lacks as the user\'s own store, and says so', async () => {
    const content = document();
    content.stores = [{ id: 'NOT-IN-THIS-CATALOG', name: 'Ünique "Store"', custom: 0 }];
    content.userStores[0]!.storeId = 'NOT-IN-THIS-CATALOG';
    const plan = await importOf(content);
    const store = await vtl.storeModel.getFirst('NOT-IN-THIS-CATALOG');
    // The letter is the first character of the name in lower case, and this holds beyond a to z:
    // "Ü" becomes "ü". The icon stays empty, as the message on the next line tells the user.
    expect([store.name, store.custom, store.icon, store.letter]).toEqual(['Ünique "Store"', 1, '', 'ü']);
    expect(plan.notBroughtOver).toEqual(['"Ünique "Store"" is not in this device\'s list of stores; it was added as your own store, without its picture.']);
    // The user store and the receipt make 2. The store itself was added by the first import but is
    // not counted as a record already here.
    expect((await importOf(content)).counts.alreadyHere).toBe(2);
  });

  it('names that store as the sync does: a blank name as a store from another device, which takes the name a later file gives', async () => {
    const content = document();
    // Three spaces instead of an empty string, so the name counts as blank only once it is
    // trimmed.
    content.stores = [{ id: 'NOT-IN-THIS-CATALOG', name: '   ', custom: 0 }];
    content.userStores[0]!.storeId = 'NOT-IN-THIS-CATALOG';
    const first = await importOf(content);
    expect((await vtl.storeModel.getFirst('NOT-IN-THIS-CATALOG')).name).toBe('Store from another device');
    expect(first.notBroughtOver).toEqual(['"Store from another device" is not in this device\'s list of stores; it was added as your own store, without its picture.']);

    content.stores = [{ id: 'NOT-IN-THIS-CATALOG', name: 'Zephyr Market', custom: 0 }];
    const second = await importOf(content);
    expect(await vtl.storeModel.getFirst('NOT-IN-THIS-CATALOG')).toMatchObject({ name: 'Zephyr Market', letter: 'z', custom: 1 });
    // The message belongs to the moment the store is added. On the second import the store is
    // already here, so it is not repeated.
    expect(second.notBroughtOver).toEqual([]);
  });

  it('takes a store the file names as a catalog one for one, whatever its id looks like', async () => {
    const content = document();
    // This id does not have the form of the catalog's other ids. The custom flag of 0 is what
    // makes it a catalog store, not the look of the id.
    content.stores = [{ id: 'older-catalog-7', name: 'Corner Shop', custom: 0 }];
    content.userStores[0]!.storeId = 'older-catalog-7';
    await importOf(content);
    expect(await vtl.storeModel.getFirst('older-catalog-7')).toMatchObject({ name: 'Corner Shop', custom: 1 });
  });

  // Follows a file's pictures through a replacement. The first import sets up pictures with one
  // owner and a picture with two; the second replaces some of the owners, and the files left at
  // the end show which names were still in use.
  it('removes the pictures only the replaced version named, keeping those another record or the new version names', async () => {
    const STORE = 'c0a80001-0000-4000-8000-0000000000aa';
    const first = document();
    (first.stores as Array<Record<string, unknown>>).push({ id: STORE, name: 'Mine', icon: 's.jpg', banner: 's.jpg', sort: 'm mine', letter: 'm', custom: 1, createdOn: OLD, updatedOn: OLD });
    first.userStores.push({ id: 'c0a80001-0000-4000-8000-0000000000ab', storeId: STORE, notes: '', createdOn: OLD, updatedOn: OLD });
    // This receipt and the coupon after it both name b.jpg, which gives the picture two owners.
    first.receipts.push({ id: 'c0a80001-0000-4000-8000-0000000000ac', userStoreId: USER_STORE, image: 'b.jpg', createdOn: OLD, updatedOn: OLD });
    first.coupons = [{ id: 'c0a80001-0000-4000-8000-0000000000ad', userStoreId: USER_STORE, image: 'b.jpg', createdOn: OLD, updatedOn: OLD }];
    // One record can have several files: the receipt's picture has a smaller version ending in
    // .th.jpg, and the store's icon has that and one ending in .banner.jpg. Replacing the record
    // has to remove the whole set.
    const firstPictures = ['r.jpg', 'r.jpg.th.jpg', 'b.jpg', 's.jpg', 's.jpg.th.jpg', 's.jpg.banner.jpg'];
    first.pictures = firstPictures;
    await importOf(first, Object.fromEntries(firstPictures.map((name) => [name, picture])));

    // Later versions: the first receipt and the store name new pictures, the
    // second receipt keeps its own (which the coupon names too).
    const later = structuredClone(first);
    // Index 1 is the custom store, index 0 the catalog one. The newer date is what lets the new
    // icon and banner in.
    (later.stores as Array<Record<string, unknown>>)[1] = { ...(later.stores as Array<Record<string, unknown>>)[1], icon: 't.jpg', banner: 't.jpg', updatedOn: NEW };
    later.receipts[0] = { ...later.receipts[0], image: 'r2.jpg', updatedOn: NEW };
    // Newer but with the same image, so the replaced version and the new one both name b.jpg.
    // Removing files by the old version alone would delete a picture still in use.
    later.receipts[1] = { ...later.receipts[1], updatedOn: NEW };
    // The store's plain t.jpg is not in the list; its two derived files are enough for the import
    // to go through.
    const laterPictures = ['r2.jpg', 'b.jpg', 't.jpg.th.jpg', 't.jpg.banner.jpg'];
    later.pictures = laterPictures;
    const plan = await importOf(later, Object.fromEntries(laterPictures.map((name) => [name, picture])));

    // Both receipts are newer and count as brought in. The 3 already here are the two user stores
    // and the coupon, which kept their dates.
    expect(plan.counts).toMatchObject({ items: { receipt: 2 }, alreadyHere: 3 });
    // The files of r.jpg and s.jpg are gone, derived ones included, as no record names them any
    // longer. b.jpg is still there for its receipt and its coupon.
    expect([...platform.files.contents('persistent').keys()].sort()).toEqual(['b.jpg', 'r2.jpg', 't.jpg.banner.jpg', 't.jpg.th.jpg']);
    expect((await rowsNow()).pending).toEqual([]);
  });
});

/** Files in the documents that no record names: an import refused or done leaves none. */
async function unnamedFiles(): Promise<string[]> {
  const schema = (await vtl.connect).getSchema();
  const named = new Set<string>();
  for (const store of await schema.table('Store').selectAll()) {
    // Only custom stores with an icon own files here, and only the two derived ones. A file under
    // the icon's plain name would be reported as unnamed.
    if (store.custom === 1 && store.icon) named.add(`${store.icon}.th.jpg`).add(`${store.icon}.banner.jpg`);
  }
  // Goes through the app's own list of item kinds, so a kind added there is covered without a
  // change here. For each row, the app's own helper turns the picture fields into file names.
  for (const kind of vtl.itemKindList) {
    for (const row of (await schema.table(kind.table).selectAll()) as unknown as Array<Record<string, string>>) {
      vtl.pictureFiles.ofItemRow(row, kind.pictureFields).forEach((file) => named.add(file));
    }
  }
  return [...platform.files.contents('persistent').keys()].filter((file) => !named.has(file));
}

/** Refused whole: no row, no file, no removal row. */
async function expectNothingWritten(): Promise<void> {
  const now = await rowsNow();
  expect([now.userStores, now.receipts, now.pending]).toEqual([[], [], []]);
  // Compares the names instead of a count, so a failing test shows which file was left behind.
  expect([...platform.files.contents('persistent').keys()]).toEqual([]);
}

/** The archive's bytes with every `from` (a name of the same length) replaced by `to`, in its headers as in its data. */
async function renamedEntries(blob: Blob, from: string, to: string): Promise<Blob> {
  const bytes = Buffer.from(await blob.arrayBuffer());
  const [before, after] = [Buffer.from(from), Buffer.from(to)];
  // A ZIP holds an entry's name twice, before its data and in the directory at the end, and both
  // have to change. The equal length matters: the directory finds the entries by their offsets,
  // and a longer or shorter name would shift them or write over other bytes.
  for (let at = bytes.indexOf(before); at >= 0; at = bytes.indexOf(before, at + 1)) after.copy(bytes, at);
  return new Blob([bytes]);
}

const CUSTOM_STORE = 'c0a80001-0000-4000-8000-0000000000c1';
/**
 * Without an icon or a banner the store needs no picture files, so a test can add it without
 * touching the list of pictures. The given fields are spread last and win over the defaults.
 */
const customStore = (fields: Record<string, unknown> = {}) => ({ id: CUSTOM_STORE, name: 'Mine', icon: '', banner: '', sort: 'm Mine', letter: 'm', custom: 1, createdOn: OLD, updatedOn: OLD, ...fields });

describe('a hostile file', () => {
  it.each<[string, (content: Document) => void, string]>([
    ['a receipt naming a path, listed as absent', (content) => {
      content.receipts[0]!.image = 'sub/evil.jpg';
      // Listed as absent, the picture is excused from being in the ZIP. The import can then fail
      // only on the name, not on a missing file.
      content.absentPictures = ['sub/evil.jpg'];
    }, `its receipt with id ${RECEIPT} names the picture "sub/evil.jpg", which is not a plain file name`],
    ['a custom store\'s icon with a backslash', (content) => {
      content.stores.push(customStore({ icon: 'a\\b.jpg', banner: 'a\\b.jpg' }));
      content.userStores.push({ id: 'u-mine', storeId: CUSTOM_STORE, notes: '', createdOn: OLD, updatedOn: OLD });
      // The import looks for a store's derived files, so those are the names listed as absent. The
      // message still names the icon as the store's record has it.
      content.absentPictures = ['a\\b.jpg.th.jpg', 'a\\b.jpg.banner.jpg'];
    }, `its store with id ${CUSTOM_STORE} names the picture "a\\\\b.jpg", which is not a plain file name`],
    ['a NUL in a picture name', (content) => {
      content.receipts[0]!.image = 'r\u0000.jpg';
      content.pictures = ['r\u0000.jpg'];
    }, `its receipt with id ${RECEIPT} names the picture "r\\u0000.jpg", which is not a plain file name`],
    ['a path among the absent pictures alone', (content) => void (content.absentPictures = ['../../kalmora.sqlite3']), 'its list "absentPictures" names the picture "../../kalmora.sqlite3", which is not a plain file name'],
    ['a "custom" of 2', (content) => {
      content.stores.push(customStore({ custom: 2 }));
      content.userStores.push({ id: 'u-mine', storeId: CUSTOM_STORE, notes: '', createdOn: OLD, updatedOn: OLD });
    }, `a store (id ${CUSTOM_STORE}) has an invalid "custom"`],
    ['a gift card and a receipt of one id', (content) => {
      // The gift card is complete in itself; only its id clashes. Ids have to differ across the
      // kinds of items in a file, not just within one kind.
      content.giftCards = [{ id: RECEIPT, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '1', createdOn: OLD, updatedOn: OLD }];
    }, `its receipt with id ${RECEIPT} has the id of a gift card in it`],
  ])('with %s is refused whole, naming what is wrong, and leaves nothing', async (_case, edit, message) => {
    const content = document();
    edit(content);
    // The archive holds an entry for the name with the NUL as well, so in that case the picture is
    // really there and the name is what gets refused.
    await expect(importOf(content, { 'r.jpg': picture, 'r\u0000.jpg': picture })).rejects.toThrow(message);
    await expectNothingWritten();
  });

  it.each([
    ['a parent folder', '../evil.jpg'],
    ['a leading slash', '/etc/evil.jpg'],
    ['a parent folder behind a backslash', '..\\evil.jpg'],
  ])('is refused when an entry of its ZIP has %s in its name', async (_case, name) => {
    // Built by hand, because the helper above puts its pictures into the pictures folder and could
    // not write an entry with such a name.
    const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
    await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document())));
    await writer.add('pictures/r.jpg', new zipjs.Uint8ArrayReader(picture));
    // No record or list mentions this entry. The names of the ZIP's entries are thus checked even
    // where the import would have no use for them.
    await writer.add(name, new zipjs.Uint8ArrayReader(picture));
    await expect(vtl.exchange.planImport(await writer.close(), context())).rejects.toThrow(`This ZIP file holds an unsafe name, ${JSON.stringify(name)}, that points outside it. It is not imported.`);
    await expectNothingWritten();
  });

  it('is refused when it holds kalmora.json twice', async () => {
    const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
    await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document())));
    // Written under a name of the same length and renamed afterwards, as the zip.js writer does
    // not take two entries of one name. This document has no receipts, so it would matter which of
    // the two was read.
    await writer.add('kalmora.jsoX', new zipjs.TextReader(JSON.stringify({ ...document(), receipts: [] })));
    await writer.add('pictures/r.jpg', new zipjs.Uint8ArrayReader(picture));
    const twice = await renamedEntries(await writer.close(), 'kalmora.jsoX', 'kalmora.json');
    await expect(vtl.exchange.planImport(twice, context())).rejects.toThrow('This ZIP file holds "kalmora.json" twice, so which one is meant cannot be told. It is not imported.');
    await expectNothingWritten();
  });
});

describe('ids per kind, and dates', () => {
  it('refuses a gift card carrying the id of a membership card here, changing neither the card nor its format', async () => {
    await importOf(withCard());
    const before = [await (await vtl.connect).getSchema().table('MembershipCard').selectAll(), await formatRows()];
    const content = withCard();
    content.membershipCards = [];
    // The gift card and its format are dated NEW, so by date alone they would replace what is
    // here. The refusal has to come from the id being in use by another kind of card on this
    // device.
    content.giftCards = [{ id: CARD, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '1', createdOn: NEW, updatedOn: NEW }];
    content.cardBarcodes[0] = { ...content.cardBarcodes[0]!, format: 'qr', updatedOn: NEW };
    await expect(importOf(content)).rejects.toThrow(`This file cannot be imported: its gift card with id ${CARD} has the id of a membership card here.`);
    // Both tables are compared, because the format row has the card's id too: the file's "qr"
    // could have replaced the "ean13" of a card that was itself left alone.
    expect([await (await vtl.connect).getSchema().table('MembershipCard').selectAll(), await formatRows()]).toEqual(before);
    expect(await (await vtl.connect).getSchema().table('GiftCard').selectAll()).toEqual([]);
    expect(await unnamedFiles()).toEqual([]);
  });

  it('refuses a user store carrying the id of a user store of another store here, moving nothing', async () => {
    await importOf(document());
    const before = await rowsNow();
    const content = document();
    // Takes some other store from the device's list, so that the file's store is a known one and
    // only the user store's id is in conflict.
    const OTHER_CATALOG = (await vtl.storeModel.getAll()).find((store) => store.id !== CATALOG_ID)?.id ?? 'NOT-HERE';
    content.stores = [{ id: OTHER_CATALOG, name: 'Other', custom: 0 }];
    // Keeps the id USER_STORE but points to the other store, with a newer date. Matched by id and
    // date alone, this would move the user store here, with its receipt, to another shop.
    content.userStores[0] = { ...content.userStores[0]!, storeId: OTHER_CATALOG, notes: 'overwritten', updatedOn: NEW };
    // A new id, so the receipt does not clash itself. It would be added if the refusal stopped at
    // the user store.
    content.receipts[0] = { ...content.receipts[0]!, id: 'c0a80001-0000-4000-8000-0000000000f1', updatedOn: NEW };
    await expect(importOf(content)).rejects.toThrow(`This file cannot be imported: its store "Other" with id ${USER_STORE} has the id of another store here.`);
    expect(await rowsNow()).toEqual(before);
    expect(await unnamedFiles()).toEqual([]);
  });

  it('counts a date after the file was made as the time it was made, so an edit here outlasts each import of it', async () => {
    const future = withCard();
    // The file says it was made at NEW, so this date is brought back to NEW. Stored as 2099, it
    // would beat edits made here for decades.
    future.membershipCards[0]!.updatedOn = '2099-01-01T00:00:00.000Z';
    await importOf(future);
    const [imported] = await (await vtl.connect).getSchema().table('MembershipCard').selectAll();
    expect(imported!.updatedOn.toISOString()).toBe(NEW);
    await vtl.membershipCardModel.addOrUpdate({ id: CARD, cardNumber: 'typed here' });
    // The card in the file counts as of NEW again, which is before the edit just made, so the
    // typed number stays. The 3 already here are the user store, the receipt and the card.
    expect((await importOf(future)).counts).toMatchObject({ items: { membership: 0 }, alreadyHere: 3 });
    expect((await vtl.membershipCardModel.getAllByUserStoreId(USER_STORE)).map((card) => card.cardNumber)).toEqual(['typed here']);
    // A file claiming to be made in the future counts as made now.
    expect(await importOf({ ...future, exportedOn: '2099-01-01T00:00:00.000Z' }).then((plan) => plan.counts.items.membership)).toBe(1);
    const [replaced] = await (await vtl.connect).getSchema().table('MembershipCard').selectAll();
    // With both the export date and the card's date in 2099, the time of the import is the upper
    // bound. That is later than the edit, so the card was replaced, but its stored date does not
    // lie in the future.
    expect(replaced!.updatedOn.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('limits', () => {
  const LIMIT = 100_000;
  // Lengths are counted as JavaScript counts them, in UTF-16 units, of which the cart character
  // takes two. In the last case 99,999 letters and the cart make 100,001 units; a cut at 100,000
  // would leave half a character, so 99,999 are kept.
  it.each([
    ['at the limit', 'a'.repeat(LIMIT), 'a'.repeat(LIMIT), []],
    ['just past it', 'b'.repeat(LIMIT + 1), 'b'.repeat(LIMIT), ['The notes of "Boots" are longer than 100,000 characters; the first 100,000 were kept.']],
    ['past it, a character of two halves at the cut', 'c'.repeat(LIMIT - 1) + '🛒', 'c'.repeat(LIMIT - 1), ['The notes of "Boots" are longer than 100,000 characters; the first 100,000 were kept.']],
  ])('keeps a store\'s notes %s, saying so when cut', async (_case, notes, kept, said) => {
    const content = document();
    content.userStores[0]!.notes = notes;
    const plan = await importOf(content);
    expect((await rowsNow()).userStores.map((row) => row.notes)).toEqual([kept]);
    // Looks only at the messages about notes, so other messages of the import would not disturb
    // the comparison.
    expect(plan.notBroughtOver.filter((line) => line.startsWith('The notes'))).toEqual(said);
  });

  // Here a value that is too long refuses the file instead of being cut as notes are. The pairs at
  // 200 and 201 characters show that the limit itself is still allowed. A case without a message
  // is expected to import.
  it.each<[string, (content: Document) => void, string | undefined]>([
    ['a card number at the limit', (content) => void ((content as ReturnType<typeof withCard>).membershipCards[0]!.cardNumber = '7'.repeat(200)), undefined],
    ['a card number just past it', (content) => void ((content as ReturnType<typeof withCard>).membershipCards[0]!.cardNumber = '7'.repeat(201)),
      `This file cannot be imported: its membership card with id ${CARD} has a "cardNumber" of 201 characters. A card number can be at most 200 characters long.`],
    ['a store name at the limit', (content) => void (content.stores[0] = { id: CATALOG_ID, name: 'n'.repeat(200), custom: 0 }), undefined],
    ['a catalog store\'s name just past it', (content) => void (content.stores[0] = { id: CATALOG_ID, name: 'n'.repeat(201), custom: 0 }),
      `This file cannot be imported: its store with id ${CATALOG_ID} has a "name" of 201 characters. A store name can be at most 200 characters long.`],
    ['a custom store\'s name just past it', (content) => {
      content.stores.push(customStore({ name: 'm'.repeat(201) }));
      content.userStores.push({ id: 'u-mine', storeId: CUSTOM_STORE, notes: '', createdOn: OLD, updatedOn: OLD });
    }, `This file cannot be imported: its store with id ${CUSTOM_STORE} has a "name" of 201 characters.`],
  ])('takes %s', async (_case, edit, refused) => {
    // Starts from the document with a card, as the cases about card numbers edit the first
    // membership card.
    const content = withCard();
    edit(content);
    if (refused) {
      await expect(importOf(content)).rejects.toThrow(refused);
      await expectNothingWritten();
    } else {
      await importOf(content);
      expect((await rowsNow()).receipts).toHaveLength(1);
    }
  });

  /** The test picture with its frame's size set to `width` × `height`, its pixels unchanged: only the header says so. */
  function claiming(width: number, height: number): Uint8Array {
    // slice makes a copy with a buffer of its own, so the shared picture stays as it is and the
    // offsets below count from the start of that buffer.
    const bytes = picture.slice();
    // FF C0 is the marker that opens a baseline JPEG's frame header. After it come two bytes of
    // length and one of precision, so the height is at offset 5 and the width at offset 7, both
    // with the high byte first, as DataView writes by default.
    const frame = Buffer.from(bytes).indexOf(Buffer.from([0xff, 0xc0]));
    new DataView(bytes.buffer).setUint16(frame + 5, height);
    new DataView(bytes.buffer).setUint16(frame + 7, width);
    return bytes;
  }
  /** The test picture followed by zeros to `size` bytes: a JPEG reader stops at its end marker. */
  const padded = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(picture);
    return bytes;
  };

  // The limits are decimal and included: 10,000 × 10,000 is exactly 100,000,000 pixels and passes,
  // while one more row makes 100,010,000 and is refused. In the same way 50,000,000 bytes pass and
  // one more does not.
  it.each<[string, () => Uint8Array, RegExp | undefined]>([
    ['100 megapixels', () => claiming(10_000, 10_000), undefined],
    ['just past 100 megapixels', () => claiming(10_000, 10_001), /The picture "r.jpg" in this file is too large \(10000 × 10001 pixels; Kalmora takes at most 100 megapixels\)/],
    ['50 MB', () => padded(50_000_000), undefined],
    ['just past 50 MB', () => padded(50_000_001), /The picture "r.jpg" in this file is too large \(over 50 MB; Kalmora takes at most 50 MB\)/],
  ])('takes a picture of %s, or refuses it', async (_case, bytes, refused) => {
    // Compressed, because the padding is nothing but zeros and shrinks to almost nothing. The size
    // that counts is that of the picture, not the room it takes in the archive.
    const planned = vtl.exchange.planImport(await archive(document(), { 'r.jpg': bytes() }, 6), context());
    if (refused) {
      await expect(planned).rejects.toThrow(refused);
      await expectNothingWritten();
    } else {
      expect((await planned).writtenFiles).toEqual(['r.jpg']);
    }
  });

  it('refuses a picture that inflates past the size its archive declares, as corrupt', async () => {
    // 60 MB of a picture in a small archive, declared as 1 MB.
    const blob = await archive(document(), { 'r.jpg': padded(60_000_000) }, 6);
    const bytes = Buffer.from(await blob.arrayBuffer());
    // These four bytes open an entry's record in the ZIP's directory. The picture was added last,
    // so the last match is its record; the full size is at offset 24 in it, with the low byte
    // first.
    const central = bytes.lastIndexOf(Buffer.from('PK\u0001\u0002'));
    // Confirms that the offset really holds the picture's size before the next step writes over
    // it.
    expect(bytes.readUInt32LE(central + 24)).toBe(60_000_000);
    bytes.writeUInt32LE(1_000_000, central + 24);
    // The declared 1 MB is within the limit, so the refusal has to come from the data running past
    // it. The message says corrupt, not too large, although 60 MB would also be over the limit.
    await expect(vtl.exchange.planImport(new Blob([bytes]), context())).rejects.toThrow('The file is damaged: the picture "r.jpg" in it is corrupt.');
    await expectNothingWritten();
  });
});

describe('an export of records naming odd pictures', () => {
  it('leaves out a picture whose stored name cannot be a file\'s, names its record, and its file imports again', async () => {
    await importOf(document(), { 'r.jpg': picture });
    const odd = 'c0a80001-0000-4000-8000-0000000000e1';
    // Inserted straight into the table, because an import refuses such a name and so could not set
    // this up.
    await (await vtl.connect).getSchema().table('Receipt').insert([{ id: odd, userStoreId: USER_STORE, image: 'sub/evil.jpg', returnBy: '', warrantyUntil: '', createdOn: new Date(OLD), updatedOn: new Date(OLD) }]);
    await vtl.storeModel.add({ id: CUSTOM_STORE, name: 'Mine', icon: 'a\\b.jpg', banner: 'a\\b.jpg', sort: 'm Mine', letter: 'm', custom: 1, createdOn: new Date(OLD), updatedOn: new Date(OLD) });
    await vtl.userStoreModel.add({ storeId: CUSTOM_STORE, notes: '' });

    const { document: exported, pictures, leftOut } = await vtl.dataExport.collect();
    expect(pictures).toEqual(['r.jpg']);
    // The odd name is not passed on as an absent picture either. An import refuses a path in that
    // list as well, so the exported file could not be read back.
    expect(exported.absentPictures).toEqual([]);
    // Both sides are sorted, so the test does not depend on the order in which the export reads
    // the rows. The odd receipt is still exported, with an empty image.
    expect((exported.receipts as Rows).map((row) => [row.id, row.image]).sort()).toEqual([[RECEIPT, 'r.jpg'], [odd, '']].sort());
    expect(exported.stores.find((store) => store.id === CUSTOM_STORE)).toMatchObject({ icon: '', banner: '' });
    expect(leftOut.sort()).toEqual([
      `A receipt of "Boots" (id ${odd}) names its picture "sub/evil.jpg", which cannot be a file's name; it is exported without it.`,
      `The store "Mine" (id ${CUSTOM_STORE}) names its picture "a\\\\b.jpg", which cannot be a file's name; it is exported without it.`,
    ].sort());
    // The stored rows keep their names; only the export goes without them.
    expect((await vtl.storeModel.getFirst(CUSTOM_STORE)).icon).toBe('a\\b.jpg');

    const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
    await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(exported)));
    await writer.add('pictures/r.jpg', new zipjs.Uint8ArrayReader(picture));
    // The two user stores and the two receipts make 4 already here; the custom store is not in
    // that count. The exported file therefore passes the same checks that refuse the odd names.
    await expect(vtl.exchange.planImport(await writer.close(), context())).resolves.toMatchObject({ counts: { alreadyHere: 4 } });
  });
});

describe('a picture counted as it is written', () => {
  it.each([
    ['50 MB', 50_000_000, undefined],
    ['a byte more', 50_000_001, 'The picture "p.jpg" in this file is too large (over 50 MB; Kalmora takes at most 50 MB), so the file is not imported.'],
  ])('passes %s on, or stops there and aborts its file', async (_case, size, refused) => {
    let written = 0;
    let aborted: unknown;
    // Stands in for the file being written: it adds up the bytes that reach it and keeps the
    // reason it is aborted with.
    const target = new WritableStream<Uint8Array>({ write: (chunk) => void (written += chunk.length), abort: (reason) => void (aborted = reason) });
    const chunk = new Uint8Array(1_000_000);
    let produced = 0;
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Hands out views of one block of 1,000,000 bytes, so 50 MB flow through without being
        // held in memory. The last view is cut to what remains: for 50,000,001 bytes that is a
        // single byte, and the empty view after it closes the stream.
        const part = chunk.subarray(0, Math.min(chunk.length, size - produced));
        produced += part.length;
        if (part.length === 0) controller.close();
        else controller.enqueue(part);
      },
    });
    const piped = source.pipeTo(vtl.pictureLimits.capped('p.jpg', target));
    if (!refused) {
      await piped;
      expect([written, aborted]).toEqual([size, undefined]);
      return;
    }
    await expect(piped).rejects.toThrow(refused);
    // The limit is a whole number of blocks, so nothing is subtracted and exactly 50,000,000 bytes
    // arrive. The block that would go past the limit is held back entirely, here the last single
    // byte.
    expect(written).toBe(50_000_000 - (50_000_000 % chunk.length));
    // The target gets the same error that the pipe rejects with, so whoever writes the file learns
    // why it was aborted.
    expect(aborted).toMatchObject({ name: 'ImportProblem', message: refused });
  });
});

describe('balances, points, barcode values, stars and the archive in a file', () => {
  const GIFT = 'c0a80001-0000-4000-8000-000000000004';
  // A history is kept as JSON text inside its field, not as a list. The one below differs in its
  // unit, "points" in place of a currency, and the cases further down swap the two to show that
  // they are not interchangeable.
  const HISTORY = JSON.stringify([{ amount: '30.00', currency: 'EUR', on: OLD }]);
  const POINTS_HISTORY = JSON.stringify([{ amount: '90', currency: 'points', on: OLD }]);
  function withGift(): Document & { giftCards: Rows; membershipCards: Rows } {
    const content = document();
    content.userStores[0]!.starred = 1;
    content.userStores[0]!.lastUsedOn = OLD;
    // Without receipts and pictures the file names no picture at all, so the tests can import it
    // with an empty set and a refusal cannot come from a missing one.
    content.receipts = [];
    content.pictures = [];
    return {
      ...content,
      giftCards: [{
        id: GIFT, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: 'G-1', archived: 1,
        balance: '1234567890.05', balanceCurrency: 'EUR', balanceChangedOn: NEW, balanceHistory: HISTORY, createdOn: OLD, updatedOn: OLD,
      }],
      membershipCards: [{
        id: CARD, userStoreId: USER_STORE, frontImage: '', backImage: '', cardNumber: '1234', barcodeValue: '5432',
        balance: '150', balanceChangedOn: NEW, balanceHistory: POINTS_HISTORY, createdOn: OLD, updatedOn: OLD,
      }],
    };
  }

  it('come in exactly as the file holds them', async () => {
    await importOf(withGift(), {});
    const [gift] = await (await vtl.connect).getSchema().table('GiftCard').selectAll();
    // Balances are text from end to end, so "1234567890.05" comes back digit for digit. The time
    // of the balance stays NEW although the card's own date is OLD, as the two are separate.
    expect(gift).toMatchObject({ archived: 1, balance: '1234567890.05', balanceCurrency: 'EUR', balanceChangedOn: NEW, balanceHistory: HISTORY });
    const [card] = await (await vtl.connect).getSchema().table('MembershipCard').selectAll();
    expect(card).toMatchObject({ cardNumber: '1234', barcodeValue: '5432', balance: '150', balanceChangedOn: NEW, balanceHistory: POINTS_HISTORY });
    // The last use is text in the file but a date in the table, whereas the time of a balance's
    // change stays text.
    expect((await rowsNow()).userStores).toMatchObject([{ starred: 1, lastUsedOn: new Date(OLD) }]);
  });

  // The balance and its currency are checked together: an amount without a currency is reported
  // under "balance", while "EURO" beside an empty balance is reported under "balanceCurrency".
  // Gift cards take an amount with a dot and no sign; a membership card's points take no decimals.
  it.each<[string, (content: ReturnType<typeof withGift>) => void, RegExp]>([
    ['a balance that is no amount', (content) => void (content.giftCards[0]!.balance = '12,50'), /a gift card \(id .*0004\) has an invalid "balance"/],
    ['a negative balance', (content) => void (content.giftCards[0]!.balance = '-1.00'), /a gift card \(id .*\) has an invalid "balance"/],
    ['a balance as a number', (content) => void (content.giftCards[0]!.balance = 12.5), /a gift card \(id .*\) has an invalid "balance"/],
    ['a balance without a currency', (content) => void (content.giftCards[0]!.balanceCurrency = ''), /a gift card \(id .*\) has an invalid "balance"/],
    ['a currency that is none', (content) => void Object.assign(content.giftCards[0]!, { balance: '', balanceCurrency: 'EURO' }), /a gift card \(id .*\) has an invalid "balanceCurrency"/],
    ['a history that is no list of balances', (content) => void (content.giftCards[0]!.balanceHistory = '{"amount":1}'), /a gift card \(id .*\) has an invalid "balanceHistory"/],
    ['a time of change that is no time', (content) => void (content.giftCards[0]!.balanceChangedOn = 'March'), /a gift card \(id .*\) has an invalid "balanceChangedOn"/],
    ['an archive flag that is no flag', (content) => void (content.giftCards[0]!.archived = 2), /a gift card \(id .*\) has an invalid "archived"/],
    ['points with decimals', (content) => void (content.membershipCards[0]!.balance = '12.5'), /a membership card \(id .*0003\) has an invalid "balance"/],
    ['points with a history in money', (content) => void (content.membershipCards[0]!.balanceHistory = HISTORY), /a membership card \(id .*\) has an invalid "balanceHistory"/],
    ['a gift card with a history in points', (content) => void (content.giftCards[0]!.balanceHistory = POINTS_HISTORY), /a gift card \(id .*\) has an invalid "balanceHistory"/],
    ['a barcode value past the limit', (content) => void (content.membershipCards[0]!.barcodeValue = '7'.repeat(201)), /a membership card \(id .*\) has an invalid "barcodeValue"/],
    ['a star that is no flag', (content) => void (content.userStores[0]!.starred = 5), /a store \(id .*\) has an invalid "starred"/],
    ['a last use that is no date', (content) => void (content.userStores[0]!.lastUsedOn = 'often'), /a store \(id .*\) has an invalid "lastUsedOn"/],
  ])('are refused with %s, naming the record, and nothing is written', async (_case, edit, message) => {
    const content = withGift();
    edit(content);
    await expect(importOf(content, {})).rejects.toThrow(message);
    expect((await rowsNow()).userStores).toEqual([]);
    expect(await (await vtl.connect).getSchema().table('GiftCard').selectAll()).toEqual([]);
  });
});
