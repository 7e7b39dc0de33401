// Export and import of our own file in the real page: a round trip into a
// fresh profile, a second import, an import cut short by a closed page, and
// each bad file with its message and nothing changed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as zipjs from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf, writeDocuments } from '../support/items.js';
import { drive, startWithStores, type AppDriver } from '../support/pageDriver.js';

// The tests read and write archives in the Node process itself, where zip.js is told to do without
// web workers.
zipjs.configure({ useWebWorkers: false });
const harness = useBrowser();

/**
 * Quotes, markup, an emoji and a line break: text that would come back changed if it were escaped
 * wrongly or cut at a line on the way.
 */
const NOTE = 'PIN "0420" <b>not bold</b> 🛒\nsecond line';
const CUSTOM = 'Zoë\'s <Corner> "Shop" 🥐';

/**
 * Two catalog stores (the first starred and used) and a custom one, with a
 * card and its barcode format, a gift card with a balance and its history,
 * an archived coupon, receipts and their pictures.
 */
async function seeded(): Promise<AppDriver> {
  const app = await startWithStores(harness, 2);
  const [first, second] = app.storeNames;
  const firstId = await storeIdOf(app, first!);
  await app.page.evaluate(
    async ({ firstId, note, custom }) => {
      await vtl.userStoreModel.updateRecord({ id: firstId, notes: note, starred: 1, lastUsedOn: new Date('2026-11-05T08:30:00.000Z') });
      const store = { name: custom, icon: '900.jpg', banner: '900.jpg', sort: 'z zoë', letter: 'z', custom: 1 };
      await vtl.storeModel.add(store);
      await vtl.userStoreModel.add({ storeId: (store as { id?: string }).id!, notes: '' });
      localStorage.setItem('dismissedNotes', 'true');
    },
    { firstId, note: NOTE, custom: CUSTOM },
  );
  const pictures = {
    '101.jpgcorrected.jpg': await jpeg(300, 200, '#aa2200'),
    '101.jpgcorrected.jpg.th.jpg': await jpeg(60, 40, '#aa2200'),
    '102.jpgcorrected.jpg': await jpeg(300, 200, '#22aa00'),
    '103.jpg': await jpeg(200, 400, '#0022aa'),
    '103.jpg.th.jpg': await jpeg(31, 71, '#0022aa'),
    '104.jpg': await jpeg(200, 400, '#777777'),
    '900.jpg.th.jpg': await jpeg(56, 56, '#ffaa00'),
    '900.jpg.banner.jpg': await jpeg(390, 250, '#ffaa00'),
  };
  await writeDocuments(app, pictures);
  const [cardId] = await putItems(app, 'membership', firstId, [{ frontImage: '101.jpgcorrected.jpg', backImage: '102.jpgcorrected.jpg', cardNumber: '0042 "77"', validFrom: '2026-01-31', expiresOn: '2028-02-29' }]);
  // The card's barcode format, as the user picked it.
  await app.page.evaluate((card) => vtl.cardBarcodeModel.pick(card, 'code128'), { id: cardId!, userStoreId: firstId });
  await putItems(app, 'receipt', firstId, [{ image: '103.jpg', returnBy: '2027-01-15', warrantyUntil: '2029-12-31' }, { image: '104.jpg' }]);
  await putItems(app, 'coupon', await storeIdOf(app, second!), [{ image: '103.jpg', expiresOn: '2027-03-01', archived: 1 as unknown as string }]);
  const history = JSON.stringify([{ amount: '50.00', currency: 'EUR', on: '2026-10-01T10:00:00.000Z' }]);
  await putItems(app, 'gift', firstId, [{ cardNumber: 'G-7', balance: '1234567890.10', balanceCurrency: 'EUR', balanceChangedOn: '2026-11-01T09:00:00.000Z', balanceHistory: history }]);
  return app;
}

interface Snapshot {
  rows: Record<string, unknown[]>;
  pictures: Record<string, string>;
  dismissed: string | null;
}

/** Every exchanged row (custom stores for the store table) and a hash of every file in the documents. */
async function snapshot(app: AppDriver): Promise<Snapshot> {
  const { rows, files, dismissed } = await app.page.evaluate(async () => {
    const schema = (await vtl.connect).getSchema();
    const rows: Record<string, unknown[]> = {};
    // Parents and children are both read, since an import has to bring the links between them as
    // well as the rows.
    for (const table of ['Store', 'UserStore', 'MembershipCard', 'GiftCard', 'Coupon', 'Receipt', 'CardBarcode'] as const) {
      // Ordering by id makes two profiles comparable whatever order their rows were inserted in.
      const all = (await schema.table(table).selectAll({ orderBy: 'id' })) as unknown as Array<Record<string, unknown>>;
      rows[table] = all
        .filter((row) => table !== 'Store' || row.custom === 1)
        .map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Date ? value.toISOString() : value])));
    }
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const files: Record<string, string> = {};
    for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Each byte becomes one character before `btoa`, which takes characters up to 255. The text
      // form lets the bytes cross from the page to Node.
      files[name] = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
    }
    return { rows, files, dismissed: localStorage.getItem('dismissedNotes') };
  });
  // Hashing turns whole pictures into short values, so a failed comparison names the file without
  // printing its content.
  const pictures = Object.fromEntries(Object.entries(files).map(([name, base64]) => [name, createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex')]));
  return { rows, pictures, dismissed };
}

async function openSettings(app: AppDriver) {
  await app.navigate('#settings');
  await app.waitForScreen('settings');
}

/** Exports through the Settings row and answers the bytes the save step was handed, and what the panel said was left out. */
async function exportFile(app: AppDriver): Promise<{ name: string; bytes: Buffer; leftOut: string[] }> {
  await openSettings(app);
  await app.page.evaluate(() => {
    // The replacement for the platform's save step keeps the bytes on a global and answers as if
    // the file had been handed over, so the app carries on to its end.
    vtl.platform.outsideFiles.offer = async (file) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      (globalThis as unknown as { offered: { name: string; data: string } }).offered = { name: file.name, data: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) };
      return 'handed';
    };
  });
  await app.page.click('#export-data');
  // Export has two steps: the first button prepares the archive, and the save button becomes
  // visible once it is ready.
  await app.page.locator('#exchange-save').waitFor({ state: 'visible' });
  // Read before saving, because the panel closes afterwards and takes the list with it.
  const leftOut = await app.page.locator('#exchange-left-out li:visible').allTextContents();
  await app.page.click('#exchange-save');
  await app.waitFor(() => (globalThis as unknown as { offered?: unknown }).offered !== undefined);
  const offered = await app.page.evaluate(() => (globalThis as unknown as { offered: { name: string; data: string } }).offered);
  // A hidden panel marks the end of the export; the page can be used for something else from here
  // on.
  await app.page.locator('#exchange-panel').waitFor({ state: 'hidden' });
  return { name: offered.name, bytes: Buffer.from(offered.data, 'base64'), leftOut };
}

/** Imports `bytes` through the Settings row; answers the message shown at the end, and closes it. */
async function importFile(app: AppDriver, bytes: Buffer): Promise<string> {
  await openSettings(app);
  // Takes the place of the system's file chooser. The bytes travel to the page as base64 and are
  // made into a File there.
  await app.page.evaluate((data) => {
    const content = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
    vtl.platform.outsideFiles.choose = async () => new File([content], 'chosen.zip', { type: 'application/zip' });
  }, bytes.toString('base64'));
  await app.page.click('#import-data');
  // Waits for the dialog that ends an import, whether it holds the summary or the reason for a
  // refusal, so one helper serves both kinds of test.
  const message = await app.page.locator('dialog.km-dialog[open] .km-dialog-message').textContent();
  // An open dialog would be in the way of the next import on the same page.
  await app.answer('Done');
  return message ?? '';
}

/** A copy of the archive with its kalmora.json and pictures changed by `edit`. */
async function rewritten(
  bytes: Buffer,
  edit: (document: Record<string, unknown>, pictures: Map<string, Uint8Array>) => void,
  level = 0,
): Promise<Buffer> {
  // The archive is unpacked into memory as one parsed document and a map from entry name to bytes,
  // so an edit can change, add or drop either without touching `bytes`.
  const reader = new zipjs.ZipReader(new zipjs.Uint8ArrayReader(bytes));
  const pictures = new Map<string, Uint8Array>();
  let document: Record<string, unknown> = {};
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    if (entry.filename === 'kalmora.json') document = JSON.parse(await entry.getData(new zipjs.TextWriter()));
    else pictures.set(entry.filename, await entry.getData(new zipjs.Uint8ArrayWriter()));
  }
  // The edit changes both objects in place; whatever it returns is not used.
  edit(document, pictures);
  const writer = new zipjs.ZipWriter(new zipjs.Uint8ArrayWriter());
  await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document)));
  // Level 0 stores the pictures uncompressed, which `withByteChanged` depends on to find them. A
  // higher level is for content that should shrink.
  for (const [name, content] of pictures) await writer.add(name, new zipjs.Uint8ArrayReader(content), { level });
  return Buffer.from(await writer.close());
}

/** A copy of the archive (its pictures stored) with one byte of `name`'s image data changed: its CRC-32 no longer matches. */
async function withByteChanged(archive: Buffer, name: string): Promise<Buffer> {
  const reader = new zipjs.ZipReader(new zipjs.Uint8ArrayReader(archive));
  const entry = (await reader.getEntries()).find((candidate) => candidate.filename === name) as import('@zip.js/zip.js').FileEntry;
  const picture = await entry.getData(new zipjs.Uint8ArrayWriter());
  const changed = Buffer.from(archive);
  // The picture's bytes stand in the archive unchanged only if they were stored; a deflated entry
  // is not found and throws, so the test cannot go on with an undamaged file.
  const start = changed.indexOf(picture);
  if (start < 0) throw new Error(`${name} is not stored as it is`);
  // XOR with 0xff flips all eight bits, so 0x3c becomes 0xc3 and no byte can stay the same. The
  // fourth byte from the end lies before the two that close a JPEG, and the length does not
  // change.
  changed[start + picture.length - 4]! ^= 0xff;
  return changed;
}

describe('export and import of our own file', () => {
  it('brings every row and picture into a fresh profile, and a second import adds nothing', async () => {
    const source = await seeded();
    const before = await snapshot(source);
    // The ZIP library comes with the first export, not with the page.
    const zipLoaded = () => source.page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/vendor/zip.min.js')));
    expect(await zipLoaded()).toBe(false);
    const exported = await exportFile(source);
    expect(await zipLoaded()).toBe(true);
    expect(exported.name).toMatch(/^kalmora-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(source.errors).toEqual([]);

    const target = drive(await harness.newPage());
    await target.started();
    expect(await importFile(target, exported.bytes)).toBe('Imported 3 stores, 2 cards, 1 coupon, 2 receipts.');
    const after = await snapshot(target);
    expect(before.rows.CardBarcode).toEqual([expect.objectContaining({ format: 'code128', source: 'user' })]);
    expect(before.rows.MembershipCard).toEqual([expect.objectContaining({ validFrom: '2026-01-31', expiresOn: '2028-02-29' })]);
    expect(after.rows).toEqual(before.rows);
    expect(after.pictures).toEqual(before.pictures);
    expect(after.dismissed).toBe('true');
    // The user stores the catalog already had are there too, matched by id.
    expect((await target.userStores()).map((row) => row.notes).sort()).toEqual((await source.userStores()).map((row) => row.notes).sort());

    expect(await importFile(target, exported.bytes)).toBe('Imported 0 stores, 0 cards, 0 coupons, 0 receipts; 8 were already here.');
    expect(await snapshot(target)).toEqual(after);
    expect(target.errors).toEqual([]);
  });

  it('stores a picture whose name is taken by another file under a new name, its record following', async () => {
    const source = await seeded();
    const exported = await exportFile(source);
    const target = drive(await harness.newPage());
    await target.started();
    // A different picture already holds the name "103.jpg" before the import begins.
    await writeDocuments(target, { '103.jpg': await jpeg(10, 10, '#000000') });
    await importFile(target, exported.bytes);
    const after = await snapshot(target);
    const receipts = after.rows.Receipt as Array<{ image: string }>;
    // The two receipts name "104.jpg" and "103.jpg"; whatever is not "104.jpg" is the one whose
    // name had to change.
    const moved = receipts.map((row) => row.image).filter((name) => name !== '104.jpg');
    expect(moved).toHaveLength(1);
    expect(moved[0]).not.toBe('103.jpg');
    const sourcePictures = (await snapshot(source)).pictures;
    // The same hash under the new name shows that the content was moved whole. Its thumbnail must
    // follow, as that is found by the picture's name plus ".th.jpg".
    expect(after.pictures[moved[0]!]).toBe(sourcePictures['103.jpg']);
    expect(after.pictures[`${moved[0]}.th.jpg`]).toBe(sourcePictures['103.jpg.th.jpg']);
    // The file that was there first has not been overwritten by the imported one.
    expect(after.pictures['103.jpg']).not.toBe(sourcePictures['103.jpg']);
  });

  it('leaves the data as before when the page closes before the import is written', async () => {
    const source = await seeded();
    const exported = await exportFile(source);
    const target = drive(await harness.newPage());
    await target.started();
    const before = await snapshot(target);
    await target.page.evaluate(() => {
      // The pictures are written; the page goes before the rows are.
      vtl.exchange.commitImport = () => {
        (globalThis as unknown as { stalled: boolean }).stalled = true;
        // A promise that does not settle holds the import at this point until the page is closed.
        return new Promise(() => {});
      };
    });
    await openSettings(target);
    // `importFile` is not used, since it waits for the closing message and this import does not
    // get that far.
    await target.page.evaluate((data) => {
      const content = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
      vtl.platform.outsideFiles.choose = async () => new File([content], 'chosen.zip');
    }, exported.bytes.toString('base64'));
    await target.page.click('#import-data');
    await target.waitFor(() => (globalThis as unknown as { stalled?: boolean }).stalled === true);
    // Makes sure that pictures had already been written; without that, the equality at the end
    // would say nothing about the clean-up.
    expect(Object.keys((await snapshot(target)).pictures).length).toBeGreaterThan(0);
    await target.page.close({ runBeforeUnload: true });
    // The new tab belongs to the same profile, so it finds the files that the closed one left
    // there.
    const reopened = drive({ ...target, page: await target.openTab() });
    await reopened.started();
    // The clean-up is called and waited for, so the snapshot cannot be taken halfway through it.
    // It is turned into true because `waitFor` needs a truthy answer.
    await reopened.waitFor(() => vtl.removePendingFiles().then(() => true));
    expect(await snapshot(reopened)).toEqual(before);
  });

  it('takes no cancel once the rows are being written, and ends with its summary', async () => {
    const source = await seeded();
    const exported = await exportFile(source);
    const target = drive(await harness.newPage());
    await target.started();
    await target.page.evaluate(() => {
      const commit = vtl.exchange.commitImport.bind(vtl.exchange);
      const state = globalThis as unknown as { committing?: boolean; release?: () => void };
      vtl.exchange.commitImport = async (plan) => {
        state.committing = true;
        await new Promise<void>((resolve) => (state.release = resolve));
        return commit(plan);
      };
    });
    const message = importFile(target, exported.bytes);
    await target.waitFor(() => (globalThis as unknown as { committing?: boolean }).committing === true);
    expect(await target.page.locator('#exchange-count').textContent()).toBe('Saving…');
    expect(await target.page.locator('#exchange-cancel').isDisabled()).toBe(true);
    await target.page.evaluate(() => (globalThis as unknown as { release: () => void }).release());
    expect(await message).toBe('Imported 3 stores, 2 cards, 1 coupon, 2 receipts.');
    expect((await snapshot(target)).rows).toEqual((await snapshot(source)).rows);
  });

  it('refuses each bad file with a message naming the problem, and changes nothing', async () => {
    const source = await seeded();
    const { bytes } = await exportFile(source);
    const noJson = await rewritten(bytes, () => {});
    const cases: Array<[string, Buffer | Promise<Buffer>, RegExp]> = [
      ['not a ZIP', Buffer.from('just some text, not an archive'), /neither a ZIP archive nor a card list in CSV, so it cannot be imported\. Import takes a Kalmora export/],
      ['a ZIP without our file', (async () => {
        const writer = new zipjs.ZipWriter(new zipjs.Uint8ArrayWriter());
        await writer.add('notes.txt', new zipjs.TextReader('hello'));
        return Buffer.from(await writer.close());
      })(), /neither a Kalmora export, a card app's export nor a wallet pass/],
      ['a truncated ZIP', noJson.subarray(0, Math.floor(noJson.length * 0.6)), /cut short or damaged/],
      ['a newer format version', rewritten(bytes, (document) => void (document.version = 2)), /newer version of Kalmora/],
      ['a record with a field set to null', rewritten(bytes, (document) => void ((document.receipts as Array<Record<string, unknown>>)[0]!.createdOn = null)), /a receipt \(id [^)]+\) has no "createdOn"/],
      ['a record with a field of the wrong type', rewritten(bytes, (document) => void ((document.membershipCards as Array<Record<string, unknown>>)[0]!.cardNumber = 42)), /membership card .* invalid "cardNumber"/],
      ['a date that is not a calendar date', rewritten(bytes, (document) => void ((document.coupons as Array<Record<string, unknown>>)[0]!.expiresOn = '2027-02-30')), /a coupon \(id [^)]+\) has an invalid "expiresOn"/],
      ['a date given as an instant', rewritten(bytes, (document) => void ((document.receipts as Array<Record<string, unknown>>)[0]!.returnBy = '2027-01-15T00:00:00.000Z')), /a receipt \(id [^)]+\) has an invalid "returnBy"/],
      ['a named picture absent', rewritten(bytes, (_document, pictures) => void pictures.delete('pictures/104.jpg')), /"104.jpg" is missing/],
      ['a picture that does not decode', rewritten(bytes, (_document, pictures) => void pictures.set('pictures/104.jpg', new TextEncoder().encode('not a picture at all'))), /"104.jpg" in it cannot be read as a picture/],
      ['a picture with a byte changed, its size kept', withByteChanged(noJson, 'pictures/104.jpg'), /"104.jpg" in it is corrupt/],
    ];
    const { target, before } = await refusesEach(cases);
    await target.page.evaluate(() => {
      vtl.platform.files.freeSpace = async () => 1000;
    });
    expect(await importFile(target, bytes)).toMatch(/needs \d+ KB of free space and the device has 1 KB left/);
    expect(await snapshot(target)).toEqual(before);
    expect(target.errors).toEqual([]);
  });
});

describe('an export written by an earlier version', () => {
  it('imports into the real page, and its custom store shows its own icon and banner', async () => {
    const fixture = readFileSync(resolve(import.meta.dirname, '../fixtures/exports/kalmora-v1.zip'));
    const app = drive(await harness.newPage());
    await app.started();
    expect(await importFile(app, fixture)).toBe('Imported 2 stores, 2 cards, 1 coupon, 1 receipt.');
    // Written before items had dates: every one comes in without any.
    const dates = await app.page.evaluate(async () => {
      const schema = (await vtl.connect).getSchema();
      const cards = [...(await schema.table('MembershipCard').selectAll()), ...(await schema.table('GiftCard').selectAll()), ...(await schema.table('Coupon').selectAll())];
      // One pair of dates for each item, with receipts by their own two columns: 2 cards, 1 coupon
      // and 1 receipt give the four pairs expected below.
      return [...cards.map(({ validFrom, expiresOn }) => [validFrom, expiresOn]), ...(await schema.table('Receipt').selectAll()).map(({ returnBy, warrantyUntil }) => [returnBy, warrantyUntil])];
    });
    expect(dates).toEqual([['', ''], ['', ''], ['', ''], ['', '']]);
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    const icon = app.page.locator('#userStoresList .km-list-row', { hasText: 'Corner Bakery' }).locator('img');
    await icon.waitFor();
    expect(await icon.evaluate(async (image: HTMLImageElement) => {
      // Decoding is awaited so that the natural width is that of a loaded picture; it is 0 for one
      // that did not load.
      await image.decode();
      return image.naturalWidth;
    })).toBe(8);
    await app.openListedStore('Corner Bakery');
    // Fetched from inside the page, as the page would do it. The token in the address differs from
    // run to run, so just the file's part is compared.
    const banner = await app.page.evaluate(async () => {
      const url = vtl.framework.bannerHeader.image;
      const response = await fetch(url);
      return { url, status: response.status, type: response.headers.get('content-type') };
    });
    expect(banner).toEqual({ url: expect.stringContaining('1767000000000.jpg.banner.jpg?cdvToken='), status: 200, type: 'image/jpeg' });
    expect(app.errors).toEqual([]);
  });
});

/**
 * Imports each file into one fresh page: each is refused with its message,
 * and leaves the data as it was and no file behind.
 */
async function refusesEach(cases: Array<[string, Buffer | Promise<Buffer>, string | RegExp]>) {
  const target = drive(await harness.newPage());
  await target.started();
  // Taken once and compared after each file, so anything a refused import left would also show in
  // the cases after it.
  const before = await snapshot(target);
  for (const [name, file, message] of cases) {
    // Some files are still being built, and awaiting one that is ready does no harm. Given a
    // string, `toMatch` looks for it anywhere in the message.
    expect(await importFile(target, await file), name).toMatch(message);
    expect(await snapshot(target), name).toEqual(before);
    expect(await leftBehind(target), name).toEqual({ unnamed: [], temporary: [], listed: [] });
  }
  return { target, before };
}

/** The files of the documents no record names, what the temporary root holds, and the removal list: all empty after any import. */
async function leftBehind(app: AppDriver): Promise<{ unnamed: string[]; temporary: string[]; listed: string[] }> {
  const { rows, pictures } = await snapshot(app);
  const named = new Set<string>();
  // Collects the file names a record accounts for. An item with "103.jpg" gives "103.jpg" and
  // "103.jpg.th.jpg"; a store with "900.jpg" gives just its ".th.jpg" and ".banner.jpg" files.
  // Empty names give none.
  const withFiles = (name: unknown, ...suffixes: string[]) => {
    if (typeof name === 'string' && name !== '') for (const suffix of suffixes) named.add(name + suffix);
  };
  for (const store of rows.Store as Array<Record<string, unknown>>) withFiles(store.icon, '.th.jpg', '.banner.jpg');
  for (const table of ['MembershipCard', 'GiftCard', 'Coupon', 'Receipt']) {
    // Items have either two sides or one image; a field that the kind lacks is undefined and is
    // passed over.
    for (const row of rows[table] as Array<Record<string, unknown>>) for (const field of ['frontImage', 'backImage', 'image']) withFiles(row[field], '', '.th.jpg');
  }
  const { temporary, listed } = await app.page.evaluate(async () => {
    const names: string[] = [];
    // Created if it is not there, so a profile that has had no temporary files reads as empty
    // instead of failing.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const pending = await (await vtl.connect).getSchema().table('FileToRemove').selectAll();
    return { temporary: names, listed: pending.map((row) => row.id) };
  });
  // Only files without a record are reported. A record whose thumbnail does not exist is no
  // leftover.
  return { unnamed: Object.keys(pictures).filter((name) => !named.has(name)), temporary, listed };
}

/** The archive's bytes with `from` replaced by `to` (of the same length) wherever it stands, headers included. */
function renamedEntry(bytes: Buffer, from: string, to: string): Buffer {
  // Lets a test build an archive with one name twice, which a writer given that name twice would
  // refuse. The caller's bytes are left alone.
  const renamed = Buffer.from(bytes);
  // A ZIP gives an entry's name in its local header and again in the central directory, so the
  // search goes on after the first hit. An equal length keeps the offsets in the archive valid.
  for (let at = renamed.indexOf(from); at >= 0; at = renamed.indexOf(from, at + 1)) renamed.write(to, at, 'latin1');
  return renamed;
}

describe('a hostile file, or a record naming an odd picture', () => {
  it('exports a record whose stored picture name cannot be a file\'s without it, saying which, and the file imports', async () => {
    const source = await seeded();
    const odd = 'c0a80001-0000-4000-8000-00000000beef';
    const storeName = await source.page.evaluate(async (id) => {
      const [{ UserStore, Store }] = vtl.userStoreViewModel.viewModel.modelData.rows;
      await (await vtl.connect).getSchema().table('Receipt').insert([{ id, userStoreId: UserStore.id, image: 'sub/evil.jpg', returnBy: '', warrantyUntil: '', createdOn: new Date(), updatedOn: new Date() }]);
      return Store.name;
    }, odd);
    const exported = await exportFile(source);
    expect(exported.leftOut).toEqual([`A receipt of "${storeName}" (id ${odd}) names its picture "sub/evil.jpg", which cannot be a file's name; it is exported without it.`]);
    expect(source.errors).toEqual([]);

    const target = drive(await harness.newPage());
    await target.started();
    expect(await importFile(target, exported.bytes)).toBe('Imported 3 stores, 2 cards, 1 coupon, 3 receipts.');
    const receipts = (await snapshot(target)).rows.Receipt as Array<{ id: string; image: string }>;
    expect(receipts.find((row) => row.id === odd)?.image).toBe('');
    expect(await leftBehind(target)).toEqual({ unnamed: [], temporary: [], listed: [] });
  });

  it('refuses each one whole with its message, leaving nothing in the documents, the temporary root or the removal list', async () => {
    const source = await seeded();
    const { bytes } = await exportFile(source);
    const receipts = (document: Record<string, unknown>) => document.receipts as Array<Record<string, unknown>>;
    // `jpeg` answers base64, which is what the document helpers take; here the raw bytes are
    // needed.
    const jpegBytes = Buffer.from(await jpeg(300, 200), 'base64');
    /** The receipt picture 104.jpg grown to `size` bytes with zeros after its end, deflated to a small archive. */
    const grown = (size: number) =>
      rewritten(bytes, (_document, pictures) => {
        // A new array is filled with zeros, so the picture stands at its start and the rest is
        // padding that compresses to very little.
        const picture = new Uint8Array(size);
        picture.set(jpegBytes);
        pictures.set('pictures/104.jpg', picture);
      }, 6);
    const inflatingPastItsSize = (async () => {
      // The entry really unpacks to 3,000,000 bytes, while the size written below claims
      // 1,000,000.
      const archive = Buffer.from(await grown(3_000_000));
      // The central header of 104.jpg: its name follows at offset 46; its uncompressed size is at 24.
      let at = archive.indexOf('PK\u0001\u0002');
      // Central headers are passed over until the one whose name is "pictures/104.jpg", 16
      // characters long.
      while (at >= 0 && archive.toString('latin1', at + 46, at + 46 + 16) !== 'pictures/104.jpg') at = archive.indexOf('PK\u0001\u0002', at + 1);
      // The size is a 32-bit number with its lowest byte first. The compressed data stays as it
      // was, so the lie comes out only while the picture is unpacked.
      archive.writeUInt32LE(1_000_000, at + 24);
      return archive;
    })();
    const cases: Array<[string, Buffer | Promise<Buffer>, string | RegExp]> = [
      ['a record naming a path', rewritten(bytes, (document) => {
        receipts(document)[0]!.image = 'sub/evil.jpg';
        // The picture is also declared absent, so that its not being in the archive is not what
        // the import complains of.
        (document.absentPictures as string[]).push('sub/evil.jpg');
      }), /^This file cannot be imported: its receipt with id [^ ]+ names the picture "sub\/evil\.jpg", which is not a plain file name\.$/],
      ['a NUL in a picture name', rewritten(bytes, (document) => {
        // The NUL is expected in the message as a visible escape, not as the character itself.
        receipts(document)[0]!.image = 'x\u0000.jpg';
        (document.absentPictures as string[]).push('x\u0000.jpg');
      }), /names the picture "x\\u0000\.jpg", which is not a plain file name/],
      ['a "custom" of 2', rewritten(bytes, (document) => {
        // The archive's custom store is found by its 1; the 2 is a number as well, so the type
        // alone does not give it away.
        (document.stores as Array<Record<string, unknown>>).find((store) => store.custom === 1)!.custom = 2;
      }), /has an invalid "custom"/],
      ['an entry outside the archive', rewritten(bytes, (_document, pictures) => void pictures.set('../evil.jpg', jpegBytes)), 'This ZIP file holds an unsafe name, "../evil.jpg", that points outside it. It is not imported.'],
      ['kalmora.json twice', rewritten(bytes, (_document, pictures) => void pictures.set('kalmora.jsoX', new TextEncoder().encode('{}'))).then((archive) => renamedEntry(archive, 'kalmora.jsoX', 'kalmora.json')),
        'This ZIP file holds "kalmora.json" twice, so which one is meant cannot be told. It is not imported.'],
      ['a picture of more than 50 MB', grown(50_000_001), 'The picture "104.jpg" in this file is too large (over 50 MB; Kalmora takes at most 50 MB), so the file is not imported.'],
      ['a picture inflating past the size its archive gives', inflatingPastItsSize, 'The file is damaged: the picture "104.jpg" in it is corrupt.'],
    ];
    const { target } = await refusesEach(cases);
    expect(target.errors).toEqual([]);
  });
});
