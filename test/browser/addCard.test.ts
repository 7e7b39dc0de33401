/*
 * Tests how a card gets its number: typed into the list's add row, scanned live by a fake camera,
 * or typed on the card's own detail screen. The screens are worked as a user would, and the result
 * is then read back from the page's database, so a number that merely looks right in a field does
 * not pass. The camera plays a barcode video written before the browser launches, and the folder
 * holding it is shared by the whole file. The last group runs its own browser on a profile kept on
 * disk, kills it and starts another to see what was really saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TwoSidedKindName } from '../../www/shared/models/itemKinds.js';
import { useBrowser } from '../support/browser.js';
import { fakeCameraArguments, writeBarcodeVideo } from '../support/fakeCamera.js';
import { putItems, storeIdOf } from '../support/items.js';
import { launchKillable, startedApp, startedWithOneStore } from '../support/killableBrowser.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

/** The number the fake camera's barcode carries: an EAN-13 with its right check digit. */
const FILMED = '4006381333931';

/**
 * Filled by the hook below, so it must not be read while the file is loading. That is why the
 * harness takes its arguments as a function.
 */
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kalmora-camera-'));
  await writeBarcodeVideo(path.join(folder, 'barcode.y4m'), { drawing: { bcid: 'ean13', text: FILMED }, scale: 3 });
});
// Runs once all tests are done, as the camera reads the video from this folder; force keeps an
// already missing folder from being an error.
afterAll(() => rm(folder, { recursive: true, force: true }));
// Launched after the video is written: the hook above runs first.
const harness = useBrowser({ chromiumArgs: () => fakeCameraArguments(path.join(folder, 'barcode.y4m')) });

/** Each test's profile, closed after it: a scanner left open by a failed test would keep reading frames. */
const opened: AppDriver[] = [];
// splice(0) empties the list while handing over its contents, so no app is closed twice by a later
// round. A context that is already closed rejects, and that is swallowed so that it cannot fail
// the test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.context.close().catch(() => undefined)));
});
/**
 * Starts the app with one store and enters it in opened, so a test using this needs no clean-up of
 * its own.
 */
async function start(): Promise<AppDriver & { storeNames: string[] }> {
  const app = await startWithStores(harness, 1);
  opened.push(app);
  return app;
}
/** A start, the list and a detail screen each take seconds on a busy machine; so does a camera's start. */
const SLOW = { timeout: 90_000 };
/**
 * Given to the polls, because Vitest's own limit for them of one second is too short for a slow
 * screen.
 */
const WAIT = { timeout: 20_000 };

/**
 * Compared inside the page, since an element cannot be passed out to the test. It looks once and
 * does not wait.
 */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Opens the list of this kind of the listed store of this name. */
async function openList(app: AppDriver, store: string, kind: TwoSidedKindName = 'membership'): Promise<string> {
  // Goes from the list of stores to the store and through its tile to the list. The id of the list
  // screen is returned, and callers build their selectors from it.
  await app.openListedStore(store);
  const list = await app.page.evaluate((kind) => vtl.itemKinds[kind].listView, kind);
  await app.page.click(`#tile-${kind} a:visible`);
  await app.waitForScreen(list);
  return list;
}

/** The cards of the kind in the database, with their stored barcode format. */
function storedCards(app: AppDriver, kind: TwoSidedKindName = 'membership') {
  // Reads the store whose detail screen was opened last, so a store must have been opened before.
  // The format is looked up separately by the card's id and is null when none was kept, as for a
  // number whose format simply follows from its digits.
  return app.page.evaluate(async (kind) => {
    const rows = await vtl.itemKinds[kind].model.getAllByUserStoreId(vtl.userStoreViewViewModel.viewModel.model.UserStore.id);
    return Promise.all(rows.map(async (row) => ({ cardNumber: row.cardNumber, format: await vtl.cardBarcodeModel.formatOf(row.id) })));
  }, kind);
}

const detailOf = (app: AppDriver, kind: TwoSidedKindName) => app.page.evaluate((kind) => vtl.itemKinds[kind].detailHolder, kind);

/** Records every camera track the page starts, so a test can see that closing stopped it. */
function recordCameraTracks(page: Page) {
  // Replaces getUserMedia in the page with a version that notes the tracks and passes the stream
  // on unchanged. It must run before the scanner is opened, or the stream is missed, and it is
  // lost on a reload. The bind matters: the browser refuses the native function when it is called
  // without its MediaDevices object.
  return page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const tracks: MediaStreamTrack[] = [];
    (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * A track cannot leave the page, so its readyState is returned instead: live while the camera
 * runs, ended once it was stopped.
 */
const trackStates = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState));

describe('a card added without a photo', SLOW, () => {
  // Each row gives what is typed, the format picked (empty for none) and the way of adding, then
  // the number, the format's label and the stored format to expect. In the first row " 6001 2345
  // 6789 " becomes "6001 2345 6789"; the inner spaces rule out an EAN, so Code 128 is expected and
  // nothing is stored as its format.
  it.each([
    // pasted with spaces at its ends: they go, the ones inside stay; its format follows from it
    { kind: 'membership', typed: ' 6001 2345 6789 ', pick: '', by: 'click', number: '6001 2345 6789', label: 'Code 128', stored: null },
    { kind: 'gift', typed: FILMED, pick: '', by: 'Enter', number: FILMED, label: 'EAN-13', stored: null },
    // the format chosen is kept with the card
    { kind: 'membership', typed: '\t96385074 ', pick: 'ean8', by: 'Enter', number: '96385074', label: 'EAN-8', stored: { format: 'ean8', source: 'user' } },
  ] as const)('from its number $typed ($kind, format "$pick", added by $by)', async ({ kind, typed, pick, by, number, label, stored }) => {
    const app = await start();
    const list = await openList(app, app.storeNames[0]!, kind);
    const row = app.page.locator(`#${list} .km-add-by-number`);
    await row.locator('.km-add-number').fill(typed);
    // A picked format is selected by its value. With none picked, the first option has to name the
    // format worked out from the digits, so the test waits for that text before adding.
    if (pick) await row.locator('.km-add-format').selectOption(pick);
    else await expect.poll(() => row.locator('.km-add-format option').first().textContent(), WAIT).toEqual(`From the number (${label})`);
    if (by === 'click') await row.locator('.km-add-card').click();
    else await row.locator('.km-add-number').press('Enter');

    const detail = await detailOf(app, kind);
    await app.waitForScreen(detail);
    await expect.poll(() => app.page.locator(`#${detail} .km-card-number-entry`).inputValue(), WAIT).toEqual(number);
    // A picked format wins; otherwise the value follows from the label: FILMED gives ean13, the
    // spaced number code128.
    await expect.poll(() => app.page.locator(`#${detail} .km-barcode-format select`).inputValue(), WAIT).toEqual(pick || (label === 'EAN-13' ? 'ean13' : 'code128'));
    await app.page.locator(`#${detail} .km-barcode img`).waitFor({ state: 'visible' });
    // Comparing the whole list also catches a card that was added twice.
    expect(await storedCards(app, kind)).toEqual([{ cardNumber: number, format: stored }]);

    await app.page.click(`#${detail} .km-navbar-left`);
    await app.waitForScreen(list);
    // Back in the list the card shows the trimmed number, and it is the only one there.
    await expect.poll(() => app.page.locator(`#${list} [role="listitem"] .km-card-number p`).allTextContents(), WAIT).toEqual([number]);
    // The add row is empty again for the next card.
    await expect.poll(() => row.locator('.km-add-number').inputValue(), WAIT).toEqual('');
    expect(app.errors).toEqual([]);
  });

  // The first row is nothing but spaces, which count as no number. In the second the twelve
  // leading digits give a weighted sum of 89, so the check digit must be 1, and the 2 typed is
  // refused.
  it.each([
    { typed: '   ', pick: '', problem: 'Type the membership card’s number first.' },
    { typed: '4006381333932', pick: 'ean13', problem: 'The last digit of this number is not the right check digit for EAN-13.' },
  ])('is refused, saying why, for the number "$typed" in format "$pick"', async ({ typed, pick, problem }) => {
    const app = await start();
    const list = await openList(app, app.storeNames[0]!);
    const row = app.page.locator(`#${list} .km-add-by-number`);
    await row.locator('.km-add-number').fill(typed);
    if (pick) await row.locator('.km-add-format').selectOption(pick);
    await row.locator('.km-add-card').click();
    await expect.poll(() => row.locator('.km-add-problem').textContent(), WAIT).toEqual(problem);
    // A refusal leaves the user on the list and writes nothing to the database.
    expect(await app.shownScreen()).toBe(list);
    expect(await storedCards(app)).toEqual([]);
  });

  it('from its barcode scanned live by the camera', async () => {
    const app = await start();
    const list = await openList(app, app.storeNames[0]!);
    // Has to come before the scan button is clicked, as that click starts the camera.
    await recordCameraTracks(app.page);
    await app.page.click(`#${list} .km-scan-card`);
    await app.page.locator('.km-live-scanner').waitFor({ state: 'visible' });
    const detail = await detailOf(app, 'membership');
    await app.waitForScreen(detail);
    await app.page.locator('.km-live-scanner').waitFor({ state: 'detached' });
    await expect.poll(() => app.page.locator(`#${detail} .km-card-number-entry`).inputValue(), WAIT).toEqual(FILMED);
    await expect.poll(() => app.page.locator(`#${detail} .km-barcode-format select`).inputValue(), WAIT).toEqual('ean13');
    // A scanned format is kept with the source photo, where one picked by hand has the source
    // user.
    expect(await storedCards(app)).toEqual([{ cardNumber: FILMED, format: { format: 'ean13', source: 'photo' } }]);
    // One entry means the camera was asked for one track, and ended means closing the scanner
    // released it.
    expect(await trackStates(app.page)).toEqual(['ended']);
    // The scanner's history entry is gone: back leaves the new card for its list.
    await app.page.goBack();
    await app.waitForScreen(list);
    expect(app.errors).toEqual([]);
  });

  it.each(['Cancel', 'Escape', 'the browser’s back'] as const)('is not made when the scanner is left by %s, and the camera stops', async (way) => {
    const app = await start();
    const list = await openList(app, app.storeNames[0]!);
    await recordCameraTracks(app.page);
    // The camera runs as ever; its frames show no barcode.
    await app.page.evaluate(() => {
      vtl.platform.barcodeReader.readFrame = async () => [];
    });
    const scan = app.page.locator(`#${list} .km-scan-card`);
    // Opened from the keyboard so that the button holds the focus beforehand; the test later
    // expects the focus to return to it.
    await scan.focus();
    await app.page.keyboard.press('Enter');
    const scanner = app.page.locator('.km-live-scanner');
    // This message shows that the camera is running, so leaving is tested on a working scanner and
    // not on one still starting.
    await expect.poll(() => scanner.locator('.km-live-scanner-status').textContent(), WAIT).toEqual('Hold the barcode inside the frame.');
    expect(await focused(scanner.locator('.km-live-scanner-cancel'))).toBe(true);
    // The fake camera has no torch: none is offered.
    expect(await scanner.locator('.km-live-scanner-torch').isHidden()).toBe(true);
    // Tab stays inside the scanner.
    await app.page.keyboard.press('Tab');
    expect(await focused(scanner.locator('.km-live-scanner-cancel'))).toBe(true);

    if (way === 'Cancel') await scanner.locator('.km-live-scanner-cancel').click();
    else if (way === 'Escape') await app.page.keyboard.press('Escape');
    else await app.page.goBack();

    await scanner.waitFor({ state: 'detached' });
    // For the browser's back this shows that the step back closed the scanner alone and did not
    // leave the list under it.
    await app.waitForScreen(list);
    expect(await focused(scan)).toBe(true);
    expect(await trackStates(app.page)).toEqual(['ended']);
    expect(await storedCards(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

/** A new membership card of the store of this name, opened on its detail screen; answers its id. */
async function openCard(app: AppDriver, store: string): Promise<string> {
  // The card is put in with an empty number, so whatever is found in it later was typed by the
  // test.
  const [id] = await putItems(app, 'membership', await storeIdOf(app, store), [{ cardNumber: '' }]);
  await openList(app, store);
  // Opens the card through the app's own code instead of a click. The list has to be open first,
  // since the card is looked up among those its view model has loaded.
  await app.page.evaluate((id) => {
    const kind = vtl.itemKinds.membership;
    vtl.itemDetail.open(kind, kind.listViewModel.cards.find((card) => card.id === id)!, 'front');
  }, id!);
  await app.waitForScreen(await detailOf(app, 'membership'));
  return id!;
}

describe('a card number typed on the card', SLOW, () => {
  // Reads the number from the database, not from the field on screen.
  const storedNumber = (app: AppDriver, id: string) => app.page.evaluate(async (id) => (await vtl.itemKinds.membership.model.getFirst(id)).cardNumber, id);

  it('loses the spaces pasted at its ends when it is confirmed, and its barcode is drawn without them', async () => {
    const app = await start();
    const id = await openCard(app, app.storeNames[0]!);
    // km-view-active limits the match to the screen being shown, as other screens can hold a field
    // of the same class.
    const field = app.page.locator('.km-view-active .km-card-number-entry');
    await field.fill(' 6001 2345 6789 ');
    await field.press('Enter');
    await expect.poll(() => field.inputValue(), WAIT).toEqual('6001 2345 6789');
    // The field can be right before the save has finished, so the stored number is waited for on
    // its own.
    await app.waitFor(async (id) => (await vtl.itemKinds.membership.model.getFirst(id)).cardNumber === '6001 2345 6789', id);
    await app.page.locator('.km-view-active .km-barcode img').waitFor({ state: 'visible' });
    // An empty text means there was nothing to object to in drawing the number.
    expect(await app.page.evaluate(() => vtl.itemKinds.membership.detailViewModel.barcodeProblem())).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('survives a reload before it was confirmed', async () => {
    const app = await start();
    const id = await openCard(app, app.storeNames[0]!);
    // Typed and at once gone, field still focused: no change event, too soon for the save after typing stops.
    await app.page.locator('.km-view-active .km-card-number-entry').fill('7788 1122');
    // The reload follows the typing directly, so the number can survive only if it is saved as the
    // page goes away.
    await app.reload();
    await app.waitForScreen('userStoresList');
    expect(await storedNumber(app, id)).toBe('7788 1122');
  });
});

describe('a card number typed on the card, the browser killed', () => {
  // One folder for both launches below. It is all that passes from the killed browser to the next.
  let profile = '';
  beforeAll(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'kalmora-killed-'));
  });
  afterAll(() => rm(profile, { recursive: true, force: true }));

  it('is in the card after the restart when typing had stopped for a moment', SLOW, async () => {
    const first = await launchKillable(profile);
    // Declared outside the try block because the second browser looks up the same card.
    let id = '';
    try {
      const { app, store } = await startedWithOneStore(first, harness.baseUrl);
      const { page } = app;
      id = await openCard(app, store);
      // Real key presses 20 ms apart, about a fifth of a second for the nine characters, where
      // fill would set the whole text at once.
      await page.locator('.km-view-active .km-card-number-entry').pressSequentially('5544 3322', { delay: 20 });
      // Never confirmed: the save a moment after typing stopped is all there is.
      await app.waitFor(async (id) => (await vtl.itemKinds.membership.model.getFirst(id)).cardNumber === '5544 3322', id);
    } finally {
      // Must be done before the second launch, since two Chromium processes cannot share a profile
      // folder.
      await first.kill();
    }

    const second = await launchKillable(profile);
    try {
      // The address must be the same as before, because browser storage belongs to an origin.
      const page = await startedApp(second, harness.baseUrl);
      expect(await page.evaluate(async (id) => (await vtl.itemKinds.membership.model.getFirst(id)).cardNumber, id)).toBe('5544 3322');
    } finally {
      await second.kill();
    }
  });
});
