/*
 * Drives the app in a browser through its screens, dialogs and overlays and has axe read the page
 * at each named state. The tests share one browser harness, but each starts the app afresh and
 * keeps its own audit, which gathers the findings of all its checks. They are judged at the end of
 * the walk, so one failing run lists the problems of every state it went through instead of
 * stopping at the first. The steps depend on their order: each leaves the page where the next
 * click expects it, and waits stand before the checks so that axe reads a finished screen.
 */
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { accessibilityAudit, type AccessibilityAudit } from '../support/axe.js';
import { useBrowser } from '../support/browser.js';
import { fakeCameraArguments } from '../support/fakeCamera.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { firstStart, startWithStores, type AppDriver } from '../support/pageDriver.js';
import { startS3Server } from '../support/s3server.js';
import { checkBucket, openSyncScreen, startSyncing, typeBucketSettings } from '../support/syncPage.js';

// A fake camera (its own moving picture, no barcode) for the live scanner.
const harness = useBrowser({ chromiumArgs: fakeCameraArguments() });
/**
 * The names serve twice in the walks below: as the end of a tile's id (tile-gift, for example) and
 * as the key into the page's vtl.itemKinds.
 */
const KINDS: ItemKindName[] = ['membership', 'gift', 'coupon', 'receipt'];
/** The walk through every list and detail screen takes close to half a minute on a busy machine. */
const LONG_WALK_MS = 120_000;

/** Fails with every serious or critical finding, by state; prints the others for the record. */
function expectClean(audit: AccessibilityAudit): void {
  // Cut down to three fields so the log line stays short; with no such findings nothing is
  // printed.
  if (audit.others.length > 0) console.info(`axe, not blocking: ${JSON.stringify(audit.others.map(({ state, rule, impact }) => ({ state, rule, impact })))}`);
  // Comparing with an empty list, not a length, makes the failure message show the findings
  // themselves.
  expect(audit.blocking).toEqual([]);
}

/**
 * Runs open, waits until a dialog is really open, audits it and then answers with the button
 * labelled keep. That answer must change nothing, such as No to a delete question, since callers
 * go on using the same store or item. The opening click comes in as a function so that it happens
 * here and not while the arguments are being built.
 */
async function openDialogAndCheck(app: AppDriver, audit: AccessibilityAudit, state: string, open: () => Promise<unknown>, keep: string) {
  await open();
  await app.page.waitForSelector('dialog.km-dialog[open]');
  await audit.check(app.page, state);
  await app.answer(keep);
}

// Every state in the light and in the dark: contrast is checked against the colours of each.
describe.each(['light', 'dark'] as const)('every screen state in the %s, read by axe (WCAG 2.1 A and AA)', (colorScheme) => {
  it('the first start: the chooser, My stores empty, the custom store form', async () => {
    const app = await firstStart(harness, { colorScheme });
    const audit = accessibilityAudit();
    await audit.check(app.page, 'chooser');
    await app.search('zz-no-such-store');
    await audit.check(app.page, 'chooser, nothing found');
    await app.search('');
    await app.page.click('#addstore-container a');
    await app.waitForScreen('addStore');
    await audit.check(app.page, 'custom store form');
    // Nothing has been typed into the form yet, and submitting it like that raises the dialog;
    // Done closes it again.
    await openDialogAndCheck(app, audit, 'custom store form, no name given', () => app.page.click('#add-store-btn'), 'Done');
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    await audit.check(app.page, 'My stores, empty');
    expectClean(audit);
    expect(app.errors).toEqual([]);
  }, LONG_WALK_MS);

  it('My stores full, the store detail, its delete questions, the four lists empty', async () => {
    const app = await startWithStores(harness, 3, { colorScheme });
    const audit = accessibilityAudit();
    await audit.check(app.page, 'My stores, full');
    // The first two characters of a listed name are sure to occur in at least one store: for a
    // store called Corner the field gets Co. Waiting for a result keeps axe from reading the
    // screen before the search has run.
    await app.page.fill('#store-search-field', app.storeNames[0]!.slice(0, 2));
    await app.page.locator('#store-search-results .km-search-result').first().waitFor();
    await audit.check(app.page, 'My stores, search results');
    await app.page.fill('#store-search-field', 'zz-nothing');
    await app.page.locator('#store-search-count', { hasText: 'No results' }).waitFor();
    await audit.check(app.page, 'My stores, search found nothing');
    // An emptied field brings the normal list back, and openListedStore below picks the store from
    // that list.
    await app.page.fill('#store-search-field', '');
    await app.page.locator('#user-stores-list').waitFor();
    await app.openListedStore(app.storeNames[0]!);
    await audit.check(app.page, 'store detail, new-user notice');
    await openDialogAndCheck(app, audit, 'delete store, first question', () => app.page.click('#user-store-delete'), 'No');
    // The notice stays up until it has been audited, so the same screen is read in both forms,
    // first with the notice and then with the notes.
    await app.dismissNotice();
    await audit.check(app.page, 'store detail, notes');
    for (const kind of KINDS) {
      // The function runs inside the page and cannot see the test's variables, so kind is handed
      // over as an argument. The answer is the id of the kind's list screen.
      const list = await app.page.evaluate((kind) => vtl.itemKinds[kind].listView, kind);
      // Without :visible the click would take the first link in the tile and, if that one is
      // hidden, wait for it until the timeout.
      await app.page.click(`#tile-${kind} a:visible`);
      await app.waitForScreen(list);
      await audit.check(app.page, `${kind} list, empty`);
      // Back to the store detail, where the next kind's tile is.
      await app.page.click(`#${list} .km-navbar-left`);
      await app.waitForScreen('userStoresView');
    }
    expectClean(audit);
    expect(app.errors).toEqual([]);
  }, LONG_WALK_MS);

  it('the four lists full, each detail screen, scan mode and the delete questions', async () => {
    const app = await startWithStores(harness, 1, { colorScheme });
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    const picture = await jpeg(600, 380);
    const thumbnail = await jpeg(187, 142);
    // A thumbnail goes by its picture's name with .th.jpg added, so a.jpg comes with a.jpg.th.jpg.
    // These two pairs serve the items of all four kinds.
    const files = { 'a.jpg': picture, 'a.jpg.th.jpg': thumbnail, 'b.jpg': picture, 'b.jpg.th.jpg': thumbnail };
    // The files are passed with this call alone; the three calls below name the same pictures and
    // rely on them being there already. The number is a valid EAN-13: its first twelve digits,
    // weighted 1 and 3 in turn, add up to 89, and the last digit 1 brings that to 90. The scan
    // mode step needs a number that can be drawn as a barcode.
    await putItems(app, 'membership', userStoreId, [{ frontImage: 'a.jpg', backImage: 'b.jpg', cardNumber: '4006381333931' }, { frontImage: 'a.jpg' }], files);
    await putItems(app, 'gift', userStoreId, [{ frontImage: 'a.jpg', backImage: '', cardNumber: '1234' }]);
    await putItems(app, 'coupon', userStoreId, [{ image: 'a.jpg' }, { image: 'b.jpg' }]);
    await putItems(app, 'receipt', userStoreId, [{ image: 'a.jpg' }, { image: 'b.jpg' }, { image: 'a.jpg' }, { image: 'b.jpg' }, { image: 'a.jpg' }]);
    await app.openListedStore(app.storeNames[0]!);
    const audit = accessibilityAudit();
    await audit.check(app.page, 'store detail, every tile filled');
    for (const kind of KINDS) {
      const { listView, detailHolder: detailView } = await app.page.evaluate((kind) => vtl.itemKinds[kind], kind);
      await app.page.click(`#tile-${kind} a:visible`);
      await app.waitForScreen(listView);
      // The screen can be up before its items are drawn; without this wait axe might read a list
      // that still looks empty.
      await app.page.locator(`#${listView} .km-item-thumbnail`).first().waitFor();
      await audit.check(app.page, `${kind} list, full`);
      // Each picture is named: a card's side, or the kind and its day.
      const spoken = kind === 'coupon' || kind === 'receipt' ? new RegExp(`^${kind === 'coupon' ? 'Coupon' : 'Receipt'} of \\d{1,2} [A-Z][a-z]+$`) : /^Front of the card$/;
      // A label such as "Coupon of 7 May" passes, "Coupon of 07.05." does not. For the two kinds
      // of card the first thumbnail has to be the front.
      expect(await app.page.locator(`#${listView} .km-item-thumbnail`).first().getAttribute('aria-label')).toMatch(spoken);
      await app.page.locator(`#${listView} .km-item-thumbnail`).first().click();
      await app.waitForScreen(detailView);
      await app.page.locator(`#${detailView} .km-full-picture img`).waitFor();
      // The full picture is held to the same pattern as the thumbnail that led to it.
      expect(await app.page.locator(`#${detailView} .km-full-picture img`).getAttribute('alt')).toMatch(spoken);
      await audit.check(app.page, `${kind} detail`);
      // Scan mode is opened from the barcode, and one kind is enough to audit it.
      if (kind === 'membership') {
        const barcode = app.page.locator(`#${detailView} .km-barcode`);
        await barcode.waitFor();
        await barcode.click();
        await app.page.locator('.km-scan-mode').waitFor();
        await audit.check(app.page, 'scan mode');
        await app.page.keyboard.press('Escape');
        // The overlay must be gone before the walk goes on, since the next click is on the detail
        // screen beneath it.
        await app.page.locator('.km-scan-mode').waitFor({ state: 'detached' });
      }
      // No keeps the item, so the way back below still starts from its detail screen.
      await openDialogAndCheck(app, audit, `${kind} detail, delete question`, () => app.page.click(`#${detailView} .km-navbar-action`), 'No');
      await app.page.click(`#${detailView} .km-navbar-left`);
      await app.waitForScreen(listView);
      await app.page.click(`#${listView} .km-navbar-left`);
      await app.waitForScreen('userStoresView');
    }
    expectClean(audit);
    expect(app.errors).toEqual([]);
  }, LONG_WALK_MS);

  it('a card list’s add row refusing a number, and the live scanner aiming', async () => {
    const app = await startWithStores(harness, 1, { colorScheme });
    await app.openListedStore(app.storeNames[0]!);
    const list = await app.page.evaluate(() => vtl.itemKinds.membership.listView);
    await app.page.click('#tile-membership a:visible');
    await app.waitForScreen(list);
    const audit = accessibilityAudit();
    const row = app.page.locator(`#${list} .km-add-by-number`);
    // Two digits are too few for an EAN-13, so adding the card fails and the row has to say why.
    await row.locator('.km-add-number').fill('12');
    await row.locator('.km-add-format').selectOption('ean13');
    await row.locator('.km-add-card').click();
    // Waits for text inside the problem element; the element alone, still empty, would not do.
    await row.locator('.km-add-problem:not(:empty)').waitFor();
    await audit.check(app.page, 'membership list, add row refusing a number');
    await row.locator('.km-scan-card').click();
    // With no barcode in the camera's picture the scanner stays at this message. A readable code
    // would close it and leave for a new card before axe had looked.
    await app.page.locator('.km-live-scanner-status', { hasText: 'Hold the barcode inside the frame.' }).waitFor();
    await audit.check(app.page, 'live scanner');
    await app.page.keyboard.press('Escape');
    await app.page.locator('.km-live-scanner').waitFor({ state: 'detached' });
    expectClean(audit);
    expect(app.errors).toEqual([]);
  }, LONG_WALK_MS);

  it('a starred store, a gift card’s balance with its message and history, the Archived row and screen', async () => {
    const app = await startWithStores(harness, 2);
    const { page } = app;
    const name = app.storeNames[0]!;
    const userStoreId = await storeIdOf(app, name);
    const files = { 'a.jpg': await jpeg(600, 380), 'a.jpg.th.jpg': await jpeg(187, 142) };
    // The history is stored as JSON text, not as a list. Its one entry, 30.00 EUR, is the balance
    // before the present 25.00, so the detail screen has a past amount to show.
    const history = JSON.stringify([{ amount: '30.00', currency: 'EUR', on: '2026-03-03T12:00:00.000Z' }]);
    await putItems(app, 'gift', userStoreId, [{ frontImage: 'a.jpg', cardNumber: 'G-1', balance: '25.00', balanceCurrency: 'EUR', balanceChangedOn: '2026-04-01T12:00:00.000Z', balanceHistory: history }], files);
    // The second coupon is archived from the start, which is what makes the Archived row appear.
    // The flag is the number 1, while the item's type here expects text, hence the cast.
    await putItems(app, 'coupon', userStoreId, [{ image: 'a.jpg' }, { image: 'a.jpg', archived: 1 as unknown as string }], files);
    const audit = accessibilityAudit();
    await page.locator('#user-stores-list .km-star-button').first().click();
    await audit.check(page, 'My stores, a store starred');
    await app.openListedStore(name);
    await audit.check(page, 'store detail, starred');
    await page.click('#tile-gift a:visible');
    await app.waitForScreen('giftsList');
    await page.locator('#giftsList .km-item-thumbnail').first().click();
    await app.waitForScreen('giftViewViewModel');
    // A balance below zero is refused. The message has to be there before the check, so that axe
    // reads it together with the history.
    await page.fill('#gift-balance-amount', '-1');
    await page.click('#giftViewViewModel .km-balance-save');
    await page.locator('#gift-balance-message:text("negative")').waitFor();
    await audit.check(page, 'gift card detail, a balance refused, its history');
    await page.click('#giftViewViewModel .km-navbar-left');
    await app.waitForScreen('giftsList');
    await page.click('#giftsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
    await page.click('#tile-coupon a:visible');
    await app.waitForScreen('couponsList');
    await page.locator('#couponsList .km-archived-row').waitFor();
    await audit.check(page, 'coupon list with its Archived row');
    await page.click('#couponsList .km-archived-row');
    await app.waitForScreen('archivedItems');
    await audit.check(page, 'archived coupons');
    await page.locator('#archived-items-list .km-list-row').first().click();
    await app.waitForScreen('couponViewViewModel');
    await audit.check(page, 'archived coupon detail');
    expectClean(audit);
    expect(app.errors).toEqual([]);
  });

  it('settings, About, Legal, the drawer, the export panel and a message', async () => {
    const app = await startWithStores(harness, 1, { colorScheme });
    const audit = accessibilityAudit();
    // The visible=true part narrows the match to a link that can be clicked now, passing over
    // hidden ones with the same target.
    await app.page.click('.km-tabstrip a[href="#settings"] >> visible=true');
    await app.waitForScreen('settings');
    await audit.check(app.page, 'settings');
    await app.page.click('#export-data');
    const save = app.page.locator('#exchange-save');
    // The save button showing up is the sign that the export has been prepared.
    await save.waitFor();
    await audit.check(app.page, 'export panel, ready');
    await app.page.click('#exchange-cancel');
    await app.page.locator('#exchange-panel').waitFor({ state: 'hidden' });
    // With void the function returns nothing, so evaluate comes back at once. Returning a promise
    // that settles when the dialog is answered would block the test before it could answer.
    await app.page.evaluate(() => void vtl.alert('Something to say.'));
    await app.page.waitForSelector('dialog.km-dialog[open]');
    await audit.check(app.page, 'message dialog');
    await app.answer('Done');
    await app.page.click('#settings a[href="#about"]');
    await app.waitForScreen('about');
    await audit.check(app.page, 'about');
    await app.page.click('#about a[href="#legal"]');
    await app.waitForScreen('legal');
    await audit.check(app.page, 'legal');
    await app.navigate('#appInfo');
    // The drawer is recognised by its open class, not waited for as a screen like the others.
    await app.page.locator('#appInfo.km-drawer-open').waitFor();
    await audit.check(app.page, 'drawer open');
    expectClean(audit);
    expect(app.errors).toEqual([]);
  });

  it('the Sync screen: the set-up form, a check that passed, a check that shows the CORS rule, set up, failing', async () => {
    // The server is told which origin may call it. Taking origin from the URL drops any path,
    // because browsers send scheme, host and port alone in the Origin header.
    const s3 = await startS3Server({ origins: [new URL(harness.baseUrl).origin] });
    try {
      const app = await startWithStores(harness, 1);
      const audit = accessibilityAudit();
      await openSyncScreen(app);
      await audit.check(app.page, 'sync, not set up');
      await typeBucketSettings(app, s3.settings());
      await checkBucket(app);
      await audit.check(app.page, 'sync, check passed');
      // The same settings apart from the bucket, which has no CORS rule; the check then fails in
      // the way that makes the screen show the rule to add.
      await typeBucketSettings(app, s3.settings({ bucket: s3.bucketWithoutCors }));
      await checkBucket(app);
      await app.page.locator('#sync-cors-rule').waitFor();
      await audit.check(app.page, 'sync, CORS rule shown');
      await startSyncing(app, s3.settings(), 'a long sync passphrase');
      // The first sync must have finished before the server goes away, so that the later state is
      // a failure after a success.
      await app.waitFor(() => vtl.syncScheduler.status.lastSynced > 0);
      await audit.check(app.page, 'sync, set up');
      // With the server stopped, the sync started by hand on the next line has nothing to reach
      // and fails.
      await s3.stop();
      await app.page.evaluate(() => vtl.syncScheduler.runNow());
      await audit.check(app.page, 'sync, not synced');
      await app.navigate('#settings');
      await app.waitForScreen('settings');
      await audit.check(app.page, 'settings, sync failing');
      expectClean(audit);
    } finally {
      // Runs after a failed step too, when the stop above may not have been reached; after a full
      // run it follows that stop.
      await s3.close();
    }
  });
});
