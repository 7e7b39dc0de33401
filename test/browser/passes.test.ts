// Wallet passes on the app page in Chromium: picked through the file chooser
// of a store's "Import", the card they become, its barcode drawn and read
// back to its bytes, and the "Pass" panel, in light and dark, under axe.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { accessibilityAudit } from '../support/axe.js';
import { useBrowser } from '../support/browser.js';
import { pkpass, pkpasses } from '../support/passFiles.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

/**
 * Runs the app page in a real browser with wallet passes built in memory. Every test starts from a
 * page holding the store Boots, brings a pass in by file chooser, share target or launch queue,
 * then checks the import message and the screens or database rows that result. importThrough and
 * openFirst do the clicking, and bytesOfDrawn turns a drawn barcode back into hex for comparison.
 * The tests share one harness, and the barcode reader is prepared once. Callbacks given to
 * evaluate run inside the page and see nothing of this module, so pass bytes reach them as base64
 * arguments.
 */
const harness = useBrowser();
/** Each test starts a page, imports and opens screens: a busy machine's minute. */
const SLOW = { timeout: 90_000 };

/**
 * Holds the promise, not its result, so a call made while the reader is still loading joins the
 * same preparation instead of starting another.
 */
let prepared: Promise<unknown> | undefined;

/** The bytes the barcode drawn in `source` (an SVG data URL) carries, read by the WebAssembly reader. */
async function bytesOfDrawn(source: string): Promise<string> {
  // The reader is read from the installed package on disk and handed over as bytes. A Node buffer
  // may be a view into a larger ArrayBuffer, so byteOffset and byteLength cut out exactly the
  // file. With fireImmediately the call gives a promise of the ready module, which is what makes
  // the await below meaningful.
  prepared ??= readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasm) =>
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true }),
  );
  await prepared;
  // Everything after the first comma is the picture, percent-encoded:
  // "data:image/svg+xml,%3Csvg%3E" gives "<svg>". A base64 data URL would not survive this step.
  const svg = decodeURIComponent(source.slice(source.indexOf(',') + 1));
  // The density draws the SVG larger than sharp's default would, giving each barcode module more
  // pixels. Flattening puts white under transparent areas, without which dark modules could lose
  // their contrast.
  const png = await sharp(Buffer.from(svg), { density: 200 }).flatten({ background: '#fff' }).png().toBuffer();
  // An empty list of formats leaves the reader free to find any kind, so the same call serves the
  // QR and the Aztec pass.
  const [found] = await readBarcodes(new Uint8Array(png), { tryHarder: true, formats: [] });
  // The raw bytes are compared, not decoded text, since text would hide which encoding was drawn.
  // A picture with no readable barcode does not throw here; the caller's comparison reports it.
  return found ? Buffer.from(found.bytes).toString('hex') : '';
}

/** Picks `bytes` as `name` in the file chooser that a tap on `selector` opens; answers the message shown after, and closes it. */
async function importThrough(app: AppDriver, selector: string, name: string, bytes: Uint8Array, mimeType: string, answers: string[] = []) {
  // Listening starts before the tap and is awaited after it; the other way round, the chooser
  // could open before anyone waits for it.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click(selector);
  const picker = await chooser;
  // Returned for the caller to judge, so an import whose accept list does not matter can ignore
  // it.
  const accepted = await picker.element().getAttribute('accept');
  await picker.setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  // Dialogs that come before the final message are answered in the order given. With the default
  // empty list, the first open dialog is taken as the message.
  for (const answer of answers) await app.answer(answer);
  // Has to be read before "Done" is pressed, as the locator matches only a dialog that is still
  // open.
  const message = await app.page.locator('dialog.km-dialog[open] .km-dialog-message').textContent();
  await app.answer('Done');
  return { message: message ?? '', accepted: accepted ?? '' };
}

/**
 * The organisation is deliberately not Boots, so a card landing in that store proves the place of
 * import decided it. The barcode's message and its altText differ, which lets a test tell the
 * number shown from the bytes drawn. The token and web address are there to be reported as not
 * kept.
 */
const harbour = {
  organizationName: 'Somewhere Else',
  description: 'Harbour Books member card',
  pictures: { logo: '#f97316', strip: '#0f766e' },
  extra: {
    barcodes: [{ format: 'PKBarcodeFormatQR', message: 'Caf\u00e9 42', messageEncoding: 'iso-8859-1', altText: 'Member 0042' }],
    backgroundColor: 'rgb(12, 34, 120)',
    foregroundColor: 'rgb(255, 255, 255)',
    authenticationToken: 'x'.repeat(24),
    webServiceURL: 'https://issuer.example/',
  },
  fields: {
    headerFields: [{ key: 'tier', label: 'Tier', value: 'Gold' }],
    primaryFields: [{ key: 'member', label: 'Member', value: 'Ada Lovelace' }],
    backFields: [{ key: 'terms', label: 'Terms', value: 'Show this card at the till.\nNot transferable.' }],
  },
};

/** The store's first item of `kind`, opened from its tile and list. */
async function openFirst(app: AppDriver, kind: 'membership' | 'coupon') {
  const { page } = app;
  // The store's own screen must already be open, with at least one item of this kind; without a
  // filled tile the click waits until it times out.
  await page.click(`#tile-${kind} .km-tile-filled`);
  await app.waitForScreen(kind === 'membership' ? 'membershipsList' : 'couponsList');
  // The two lists are entered by different elements: a card by its number, a coupon by its
  // thumbnail.
  await page.click(kind === 'membership' ? '#membershipCardsList .km-card-number' : '#couponCardsList .km-item-thumbnail');
  await app.waitForScreen(kind === 'membership' ? 'membershipViewViewModel' : 'couponViewViewModel');
}

describe('a wallet pass brought in from a store’s Import', () => {
  it('becomes a card of that store whose drawn barcode carries the pass’s bytes, and shows its Pass panel, light and dark, under axe', SLOW, async () => {
    const app = await startWithStores(harness, ['Boots']);
    const { page } = app;
    await app.openListedStore('Boots');
    const { message, accepted } = await importThrough(app, '#user-store-import', 'harbour.pkpass', await pkpass(harbour), 'application/vnd.apple.pkpass');
    // Order and extra entries do not matter, but each entry must match exactly: a space after a
    // comma in the attribute would fail this.
    expect(accepted.split(',')).toEqual(expect.arrayContaining(['.pkpass', '.pkpasses', 'application/vnd.apple.pkpass', 'application/vnd-com.apple.pkpass', 'application/octet-stream']));
    // "0 stores" is the point: the pass names an organisation that has no store here, yet none is
    // made for it, because the import began on a store's screen.
    expect(message).toContain('Imported 0 stores, 1 card, 0 coupons, 0 receipts.');
    expect(message).toContain('not kept, as Kalmora never contacts the issuer: its web service address, its authentication token.');

    // isVisible answers at once without waiting, so it is polled until the tile has caught up with
    // the import.
    await expect.poll(() => page.locator('#tile-membership .km-tile-filled').isVisible()).toBe(true);
    // The card has no photo: its tile shows its number, not a picture that cannot load.
    await expect.poll(() => page.locator('#tile-membership .km-tile-number').textContent()).toBe('Member 0042');
    // Counted only after the number has appeared, as an unfinished tile would also have no
    // picture.
    expect(await page.locator('#tile-membership img:visible').count()).toBe(0);
    await openFirst(app, 'membership');
    const screen = page.locator('#membershipViewViewModel');
    await expect.poll(() => screen.locator('.km-card-number-entry').inputValue()).toBe('Member 0042');
    const barcode = screen.locator('.km-detail-number .km-barcode img');
    await barcode.waitFor({ state: 'visible' });
    // ISO-8859-1, as the pass says: "é" is the one byte e9, not UTF-8's c3 a9.
    expect(await bytesOfDrawn((await barcode.getAttribute('src'))!)).toBe(Buffer.from('Caf\u00e9 42', 'latin1').toString('hex'));

    const panel = screen.locator('.km-pass');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.locator('.km-pass-heading').textContent()).toBe('Pass');
    // One list covers header, primary and back fields in that order, label first and value second.
    // The line break inside the terms must survive into the text.
    expect(await panel.locator('.km-pass-field').evaluateAll((fields) => fields.map((field) => [field.querySelector('dt')!.textContent, field.querySelector('dd')!.textContent]))).toEqual([
      ['Tier', 'Gold'],
      ['Member', 'Ada Lovelace'],
      ['Terms', 'Show this card at the till.\nNot transferable.'],
    ]);
    expect(await panel.locator('h4').allTextContents()).toEqual(['On the front', 'On the back']);
    // The pass's own logo and strip, loaded from the pictures kept with it.
    for (const picture of ['.km-pass-logo', '.km-pass-strip']) {
      // An image that failed to load also counts as complete; only a natural width above zero
      // shows that it was decoded.
      await expect.poll(() => panel.locator(picture).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    }
    // The card draws the pass's barcode itself; the panel does not draw it twice.
    expect(await panel.locator('.km-pass-barcode').isHidden()).toBe(true);

    // One audit gathers the findings of both colour schemes, so a single check of its blocking
    // list at the end covers light and dark.
    const audit = accessibilityAudit();
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/passes-panel-light.png', fullPage: false });
    await audit.check(page, 'card with its Pass panel, light');
    // Switches the colour scheme on the open page without a reload, so the second check sees the
    // same panel.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/passes-panel-dark.png', fullPage: false });
    await audit.check(page, 'card with its Pass panel, dark');
    expect(audit.blocking).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('takes a bundle of three from Settings: a coupon draws the pass’s barcode on its panel; the same pass again updates its card', SLOW, async () => {
    const app = await startWithStores(harness, ['Boots']);
    const { page } = app;
    // Three passes reach three outcomes. "BOOTS" differs from the existing store only in case and
    // joins it, the coupon becomes a coupon of that store, and the event ticket becomes a card in
    // a new store. That gives the expected 1 store, 2 cards and 1 coupon.
    const bundle = await pkpasses([
      { serialNumber: '1', organizationName: 'BOOTS' },
      {
        serialNumber: '2',
        style: 'coupon',
        organizationName: 'Boots',
        pictures: { strip: '#aa3300' },
        extra: { barcodes: [{ format: 'PKBarcodeFormatAztec', message: 'COUPON-\u00c5', messageEncoding: 'iso-8859-1' }] },
      },
      { serialNumber: '3', style: 'eventTicket', organizationName: 'Grand Cinema', pictures: { logo: '#224488', strip: '#dd8800' } },
    ]);
    await app.navigate('#settings');
    await app.waitForScreen('settings');
    // The generic type says nothing about the content, so the bundle has to be recognised by
    // something else.
    const first = await importThrough(app, '#import-data', 'passes.pkpasses', bundle, 'application/octet-stream');
    expect(first.message).toContain('Imported 1 store, 2 cards, 1 coupon, 0 receipts.');
    // Serial number 1 again, with a new description. The message counts an updated card like a new
    // one; only the row counts below show that nothing was added.
    const again = await importThrough(app, '#import-data', 'one.pkpass', await pkpass({ serialNumber: '1', organizationName: 'Boots', description: 'Renewed' }), 'application/vnd-com.apple.pkpass');
    expect(again.message).toContain('Imported 0 stores, 1 card, 0 coupons, 0 receipts.');
    // Reads the tables through the app's own connection in the page. Descriptions are sorted so
    // the check does not depend on row order.
    const counts = await page.evaluate(async () => {
      const schema = (await vtl.connect).getSchema();
      const passes = await schema.table('ItemPass').selectAll();
      return { cards: (await schema.table('MembershipCard').selectAll()).length, passes: passes.map((pass) => pass.description).sort() };
    });
    // Passes 2 and 3 keep the description the helper gave them, and "Renewed" has replaced that of
    // pass 1. A duplicate would make three cards and four passes.
    expect(counts).toEqual({ cards: 2, passes: ['Harbour Books member card', 'Harbour Books member card', 'Renewed'] });

    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    expect(await page.locator('#user-stores-list .km-list-row-name').allTextContents()).toEqual(['Boots', 'Grand Cinema']);
    await app.openListedStore('Boots');
    await openFirst(app, 'coupon');
    const panel = page.locator('#couponViewViewModel .km-pass');
    const barcode = panel.locator('.km-pass-barcode img');
    await barcode.waitFor({ state: 'visible' });
    // "Å" is the single byte c5 in Latin-1, so the expected hex is 434f55504f4e2dc5; UTF-8 would
    // end in c385.
    expect(await bytesOfDrawn((await barcode.getAttribute('src'))!)).toBe(Buffer.from('COUPON-\u00c5', 'latin1').toString('hex'));
    const audit = accessibilityAudit();
    await audit.check(page, 'coupon with its Pass panel');
    expect(audit.blocking).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('a wallet pass handed to the installed app', () => {
  it('shared to it (a POST of a form to the share target) is kept by the service worker and imported when the page opens at ?shared', SLOW, async () => {
    const app = await startWithStores(harness, ['Boots']);
    const { page } = app;
    // A service worker intercepts requests only from pages it controls, so a form posted earlier
    // would go to the server instead.
    await app.waitFor(() => navigator.serviceWorker.controller !== null);
    const manifest = await page.evaluate(() => fetch('manifest.webmanifest').then((response) => response.json()));
    expect(manifest.share_target).toMatchObject({ action: './share-target', method: 'POST', enctype: 'multipart/form-data' });
    // The key is given as an array because a plain string would be split at its dots and looked up
    // as a nested path.
    expect(manifest.file_handlers[0].accept).toHaveProperty(['application/vnd.apple.pkpass'], ['.pkpass']);

    // A File cannot be passed into the page, so it is rebuilt there: atob gives one character per
    // byte and charCodeAt turns each back into its number.
    const answer = await page.evaluate(async (base64) => {
      const form = new FormData();
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      form.append('passes', new File([bytes], 'shared.pkpass', { type: 'application/vnd.apple.pkpass' }));
      const response = await fetch(manifestAction(), { method: 'POST', body: form });
      return { redirected: response.redirected, url: response.url, status: response.status, controller: navigator.serviceWorker.controller?.scriptURL };
      // Declared inside the callback because only the callback's own source is sent to the page;
      // hoisting lets the line above call it.
      function manifestAction() {
        return new URL('share-target', location.href).href;
      }
    }, Buffer.from(await pkpass({ organizationName: 'Boots', serialNumber: 'SHARED' })).toString('base64'));
    // The worker answered the form with the page at ?shared (a redirect the worker's own fetch followed).
    expect(answer).toMatchObject({ status: 200, controller: expect.stringMatching(/sw\.js$/) });
    expect(new URL(answer.url).search).toBe('?shared');

    // The fetch left the page where it was. Opening the answered address is what starts the import
    // of the file kept by the worker.
    await page.goto(answer.url);
    const dialog = page.locator('dialog.km-dialog[open] .km-dialog-message');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Imported 0 stores, 1 card');
    await app.answer('Done');
    // The query is gone once the import is done, so the address no longer marks a shared file.
    expect(new URL(page.url()).search).toBe('');
    // The pass key joins the pass type and the serial number with a space. Zero entries left in
    // the cache show that the handed file was taken out, not just read.
    const kept = await page.evaluate(async () => ({
      passes: (await (await vtl.connect).getSchema().table('ItemPass').selectAll()).map((row) => row.passKey),
      left: (await (await caches.open('kalmora-handed')).keys()).length,
    }));
    expect(kept).toEqual({ passes: ['pass.example.loyalty SHARED'], left: 0 });
  });

  it('opened with it (the launch queue) is imported as a chosen file would be', SLOW, async () => {
    const app = await startWithStores(harness, ['Boots']);
    const { page } = app;
    // The headless shell's launch queue is never handed files: the page is given one that is, before it starts.
    await page.addInitScript((base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      // The empty type leaves the file name and the bytes as the only signs that this is a pass.
      const file = new File([bytes], 'opened.pkpass', { type: '' });
      // Defines the property anew, over one the browser may already have. This queue calls the
      // consumer as soon as the app registers it, with a handle whose getFile gives the file.
      Object.defineProperty(globalThis, 'launchQueue', {
        configurable: true,
        value: { setConsumer: (consume: (params: { files: Array<{ getFile(): Promise<File> }> }) => void) => consume({ files: [{ getFile: async () => file }] }) },
      });
    }, Buffer.from(await pkpass({ organizationName: 'Boots', serialNumber: 'OPENED', style: 'coupon' })).toString('base64'));
    // An init script runs only in documents loaded after it was added, so the page already open
    // has to load again.
    await page.reload();
    const dialog = page.locator('dialog.km-dialog[open] .km-dialog-message');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Imported 0 stores, 0 cards, 1 coupon');
  });

  it('while the user’s own export waits to be saved, waits with a line on its panel, and comes in after', SLOW, async () => {
    const app = await startWithStores(harness, ['Boots']);
    const { page } = app;
    // A launch queue the test hands files to when it likes.
    await page.addInitScript(() => {
      // Here registering only stores the app's consumer as handToApp, so the test can choose the
      // moment of delivery.
      Object.defineProperty(globalThis, 'launchQueue', {
        configurable: true,
        value: { setConsumer: (consume: unknown) => Object.assign(globalThis, { handToApp: consume }) },
      });
    });
    await app.reload();
    await app.navigate('#settings');
    await app.waitForScreen('settings');
    await page.click('#export-data');
    // The file must arrive while the export stands ready to be saved; handed over sooner, it would
    // not meet the state under test.
    await page.locator('#exchange-save').waitFor({ state: 'visible' });
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const file = new File([bytes], 'opened.pkpass', { type: '' });
      // Exists only once the app has registered its consumer, which the reload and the settings
      // screen above have given it time to do.
      (globalThis as unknown as { handToApp(params: unknown): void }).handToApp({ files: [{ getFile: async () => file }] });
    }, Buffer.from(await pkpass({ organizationName: 'Boots', serialNumber: 'WAITED', style: 'coupon' })).toString('base64'));
    const waiting = page.locator('#exchange-waiting');
    await expect.poll(() => waiting.isVisible()).toBe(true);
    expect(await waiting.textContent()).toBe('A file handed to Kalmora is imported once this is done.');
    const audit = accessibilityAudit();
    await page.screenshot({ path: '/tmp/passes-waiting.png' });
    await audit.check(page, 'export panel with a file waiting');
    expect(audit.blocking).toEqual([]);

    // Closing the export panel, even without saving, is what lets the waiting file in.
    await page.keyboard.press('Escape');
    const dialog = page.locator('dialog.km-dialog[open] .km-dialog-message');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Imported 0 stores, 0 cards, 1 coupon');
    await app.answer('Done');
    // Exactly one row: the file that waited was imported once.
    expect(await page.evaluate(async () => (await (await vtl.connect).getSchema().table('ItemPass').selectAll()).map((row) => row.passKey))).toEqual(['pass.example.loyalty WAITED']);
    expect(app.errors).toEqual([]);
  });
});
