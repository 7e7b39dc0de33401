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

zipjs.configure({ useWebWorkers: false });
const harness = useBrowser();

const NOTE = 'PIN "0420" <b>not bold</b> 🛒\nsecond line';
const CUSTOM = 'Zoë\'s <Corner> "Shop" 🥐';

/** Two catalog stores and a custom one, with a card and its barcode format, a coupon, receipts and their pictures. */
async function seeded(): Promise<AppDriver> {
  const app = await startWithStores(harness, 2);
  const [first, second] = app.storeNames;
  const firstId = await storeIdOf(app, first!);
  await app.page.evaluate(
    async ({ firstId, note, custom }) => {
      await vtl.userStoreModel.updateRecord({ id: firstId, notes: note });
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
  const [cardId] = await putItems(app, 'membership', firstId, [{ frontImage: '101.jpgcorrected.jpg', backImage: '102.jpgcorrected.jpg', cardNumber: '0042 "77"' }]);
  // The card's barcode format, as the user picked it.
  await app.page.evaluate((card) => vtl.cardBarcodeModel.pick(card, 'code128'), { id: cardId!, userStoreId: firstId });
  await putItems(app, 'receipt', firstId, [{ image: '103.jpg' }, { image: '104.jpg' }]);
  await putItems(app, 'coupon', await storeIdOf(app, second!), [{ image: '103.jpg' }]);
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
    for (const table of ['Store', 'UserStore', 'MembershipCard', 'GiftCard', 'Coupon', 'Receipt', 'CardBarcode'] as const) {
      const all = (await schema.table(table).selectAll({ orderBy: 'id' })) as unknown as Array<Record<string, unknown>>;
      rows[table] = all
        .filter((row) => table !== 'Store' || row.custom === 1)
        .map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Date ? value.toISOString() : value])));
    }
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const files: Record<string, string> = {};
    for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      files[name] = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
    }
    return { rows, files, dismissed: localStorage.getItem('dismissedNotes') };
  });
  const pictures = Object.fromEntries(Object.entries(files).map(([name, base64]) => [name, createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex')]));
  return { rows, pictures, dismissed };
}

async function openSettings(app: AppDriver) {
  await app.navigate('#settings');
  await app.waitForScreen('settings');
}

/** Exports through the Settings row and answers the bytes the save step was handed. */
async function exportFile(app: AppDriver): Promise<{ name: string; bytes: Buffer }> {
  await openSettings(app);
  await app.page.evaluate(() => {
    vtl.platform.outsideFiles.offer = async (file) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      (globalThis as unknown as { offered: { name: string; data: string } }).offered = { name: file.name, data: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) };
      return 'handed';
    };
  });
  await app.page.click('#export-data');
  await app.page.click('#exchange-save');
  await app.waitFor(() => (globalThis as unknown as { offered?: unknown }).offered !== undefined);
  const offered = await app.page.evaluate(() => (globalThis as unknown as { offered: { name: string; data: string } }).offered);
  await app.page.locator('#exchange-panel').waitFor({ state: 'hidden' });
  return { name: offered.name, bytes: Buffer.from(offered.data, 'base64') };
}

/** Imports `bytes` through the Settings row; answers the message shown at the end, and closes it. */
async function importFile(app: AppDriver, bytes: Buffer): Promise<string> {
  await openSettings(app);
  await app.page.evaluate((data) => {
    const content = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
    vtl.platform.outsideFiles.choose = async () => new File([content], 'chosen.zip', { type: 'application/zip' });
  }, bytes.toString('base64'));
  await app.page.click('#import-data');
  const message = await app.page.locator('dialog.km-dialog[open] .km-dialog-message').textContent();
  await app.answer('Done');
  return message ?? '';
}

/** A copy of the archive with its kalmora.json and pictures changed by `edit`. */
async function rewritten(
  bytes: Buffer,
  edit: (document: Record<string, unknown>, pictures: Map<string, Uint8Array>) => void,
): Promise<Buffer> {
  const reader = new zipjs.ZipReader(new zipjs.Uint8ArrayReader(bytes));
  const pictures = new Map<string, Uint8Array>();
  let document: Record<string, unknown> = {};
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    if (entry.filename === 'kalmora.json') document = JSON.parse(await entry.getData(new zipjs.TextWriter()));
    else pictures.set(entry.filename, await entry.getData(new zipjs.Uint8ArrayWriter()));
  }
  edit(document, pictures);
  const writer = new zipjs.ZipWriter(new zipjs.Uint8ArrayWriter());
  await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document)));
  for (const [name, content] of pictures) await writer.add(name, new zipjs.Uint8ArrayReader(content), { level: 0 });
  return Buffer.from(await writer.close());
}

/** A copy of the archive (its pictures stored) with one byte of `name`'s image data changed: its CRC-32 no longer matches. */
async function withByteChanged(archive: Buffer, name: string): Promise<Buffer> {
  const reader = new zipjs.ZipReader(new zipjs.Uint8ArrayReader(archive));
  const entry = (await reader.getEntries()).find((candidate) => candidate.filename === name) as import('@zip.js/zip.js').FileEntry;
  const picture = await entry.getData(new zipjs.Uint8ArrayWriter());
  const changed = Buffer.from(archive);
  const start = changed.indexOf(picture);
  if (start < 0) throw new Error(`${name} is not stored as it is`);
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
    expect(await importFile(target, exported.bytes)).toBe('Imported 3 stores, 1 card, 1 coupon, 2 receipts.');
    const after = await snapshot(target);
    expect(before.rows.CardBarcode).toEqual([expect.objectContaining({ format: 'code128', source: 'user' })]);
    expect(after.rows).toEqual(before.rows);
    expect(after.pictures).toEqual(before.pictures);
    expect(after.dismissed).toBe('true');
    // The user stores the catalog already had are there too, matched by id.
    expect((await target.userStores()).map((row) => row.notes).sort()).toEqual((await source.userStores()).map((row) => row.notes).sort());

    expect(await importFile(target, exported.bytes)).toBe('Imported 0 stores, 0 cards, 0 coupons, 0 receipts; 7 were already here.');
    expect(await snapshot(target)).toEqual(after);
    expect(target.errors).toEqual([]);
  });

  it('stores a picture whose name is taken by another file under a new name, its record following', async () => {
    const source = await seeded();
    const exported = await exportFile(source);
    const target = drive(await harness.newPage());
    await target.started();
    await writeDocuments(target, { '103.jpg': await jpeg(10, 10, '#000000') });
    await importFile(target, exported.bytes);
    const after = await snapshot(target);
    const receipts = after.rows.Receipt as Array<{ image: string }>;
    const moved = receipts.map((row) => row.image).filter((name) => name !== '104.jpg');
    expect(moved).toHaveLength(1);
    expect(moved[0]).not.toBe('103.jpg');
    const sourcePictures = (await snapshot(source)).pictures;
    expect(after.pictures[moved[0]!]).toBe(sourcePictures['103.jpg']);
    expect(after.pictures[`${moved[0]}.th.jpg`]).toBe(sourcePictures['103.jpg.th.jpg']);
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
        return new Promise(() => {});
      };
    });
    await openSettings(target);
    await target.page.evaluate((data) => {
      const content = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
      vtl.platform.outsideFiles.choose = async () => new File([content], 'chosen.zip');
    }, exported.bytes.toString('base64'));
    await target.page.click('#import-data');
    await target.waitFor(() => (globalThis as unknown as { stalled?: boolean }).stalled === true);
    expect(Object.keys((await snapshot(target)).pictures).length).toBeGreaterThan(0);
    await target.page.close({ runBeforeUnload: true });
    const reopened = drive({ ...target, page: await target.openTab() });
    await reopened.started();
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
    expect(await message).toBe('Imported 3 stores, 1 card, 1 coupon, 2 receipts.');
    expect((await snapshot(target)).rows).toEqual((await snapshot(source)).rows);
  });

  it('refuses each bad file with a message naming the problem, and changes nothing', async () => {
    const source = await seeded();
    const { bytes } = await exportFile(source);
    const noJson = await rewritten(bytes, () => {});
    const cases: Array<[string, Buffer | Promise<Buffer>, RegExp]> = [
      ['not a ZIP', Buffer.from('just some text, not an archive'), /not a ZIP archive/],
      ['a ZIP without our file', (async () => {
        const writer = new zipjs.ZipWriter(new zipjs.Uint8ArrayWriter());
        await writer.add('notes.txt', new zipjs.TextReader('hello'));
        return Buffer.from(await writer.close());
      })(), /neither a Kalmora export nor a card app's export/],
      ['a truncated ZIP', noJson.subarray(0, Math.floor(noJson.length * 0.6)), /cut short or damaged/],
      ['a newer format version', rewritten(bytes, (document) => void (document.version = 2)), /newer version of Kalmora/],
      ['a record with a field set to null', rewritten(bytes, (document) => void ((document.receipts as Array<Record<string, unknown>>)[0]!.createdOn = null)), /a receipt \(id [^)]+\) has no "createdOn"/],
      ['a record with a field of the wrong type', rewritten(bytes, (document) => void ((document.membershipCards as Array<Record<string, unknown>>)[0]!.cardNumber = 42)), /membership card .* invalid "cardNumber"/],
      ['a named picture absent', rewritten(bytes, (_document, pictures) => void pictures.delete('pictures/104.jpg')), /"104.jpg" is missing/],
      ['a picture that does not decode', rewritten(bytes, (_document, pictures) => void pictures.set('pictures/104.jpg', new TextEncoder().encode('not a picture at all'))), /"104.jpg" in it cannot be read as a picture/],
      ['a picture with a byte changed, its size kept', withByteChanged(noJson, 'pictures/104.jpg'), /"104.jpg" in it is corrupt/],
    ];
    const target = drive(await harness.newPage());
    await target.started();
    const before = await snapshot(target);
    for (const [name, file, message] of cases) {
      expect(await importFile(target, await file), name).toMatch(message);
      expect(await snapshot(target), name).toEqual(before);
    }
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
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    const icon = app.page.locator('#userStoresList .km-list-row', { hasText: 'Corner Bakery' }).locator('img');
    await icon.waitFor();
    expect(await icon.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return image.naturalWidth;
    })).toBe(8);
    await app.openListedStore('Corner Bakery');
    const banner = await app.page.evaluate(async () => {
      const url = vtl.framework.bannerHeader.image;
      const response = await fetch(url);
      return { url, status: response.status, type: response.headers.get('content-type') };
    });
    expect(banner).toEqual({ url: expect.stringContaining('1767000000000.jpg.banner.jpg?cdvToken='), status: 200, type: 'image/jpeg' });
    expect(app.errors).toEqual([]);
  });
});
