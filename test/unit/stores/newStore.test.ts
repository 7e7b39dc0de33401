/*
 * Drives the form for a new custom store from typing a name and taking a photo to the saved rows,
 * the opened store detail and the files left on disk. `openForm` builds it all on the testing
 * platform with the catalog seeded, and hands back the form with helpers to type, save and look at
 * the results. A photo's files belong to the form until a saved store takes them, so many tests
 * end by checking which files remain. Photo clean-up runs on after the calls return, which is why
 * tests poll or pause before looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatformOptions } from '../../../www/platform/testing/index.js';
import type { RecordingResizer } from '../../../www/platform/testing/imageResizer.js';
import type { ResizeRequest } from '../../../www/platform/types.js';
import { CAMERA, CANCEL, loadViewModels } from '../../support/viewModels.js';

// The new custom store form over the data layer, the photo pipeline and the
// store screens it opens, on the testing platform.

const NOW = 1_700_000_000_000;
/**
 * Runs on the real timer. The tests that freeze the clock fake `Date` alone, so this wait still
 * ends there.
 */
const later = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/** The form as the chooser's "Add store or company" shows it, with the catalog seeded. */
async function openForm(options: TestingPlatformOptions = {}) {
  // The platform name comes before the options and can be overridden, as the iOS test does;
  // `seedCatalog` comes after them and cannot.
  const loaded = await loadViewModels({ platformName: 'Android', ...options, seedCatalog: true });
  const { vtl } = loaded;
  const form = vtl.addStore.viewModel;
  form.init();
  // `init` comes first and is called once; `beforeShow` stands for each visit and is called again
  // by tests that leave the form and return.
  form.beforeShow();
  const detail = vtl.userStoreViewViewModel.viewModel;
  // Catalog rows have `custom` 0, so this leaves just the stores made through the form.
  const customStores = async () => (await vtl.storeModel.getAll()).filter((row) => row.custom === 1);
  /** Types a name as the field does, and lets the form's subscription run. */
  const type = async (name: string) => {
    form.store.name = name;
    await later(0);
  };
  /** Taps the plus button and waits until the store detail shows the store saved or found. */
  const save = async () => {
    await form.addStore();
    // The detail loads its store after `addStore` has returned, so the id it was asked to open and
    // the one it shows can differ for a while. An empty `openedId` means nothing was opened yet.
    await vi.waitFor(() => expect(detail.openedId !== '' && detail.model.UserStore.id === detail.openedId).toBe(true));
  };
  return { ...loaded, form, detail, save, customStores, type };
}

// Restores the clock even when a test fails halfway, so a frozen date does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

/** Holds every resize of the platform's resizer until the answered function is called. */
/** The requests of the resizer's `resize` calls, in order. */
const resizeRequests = (platform: { imageResizer: RecordingResizer }) => platform.imageResizer.calls.flatMap((call) => (call.operation === 'resize' ? [call.request] : []));

/**
 * Puts one shared gate before the real resizer. Waiting calls have not reached it, so its recorded
 * list stays empty until the returned function is called; after that, later calls pass straight
 * through.
 */
function holdResizes(platform: { imageResizer: { resize: (request: ResizeRequest) => Promise<string> } }): () => void {
  const resize = platform.imageResizer.resize;
  // The Promise constructor runs its callback at once, so `release` is set before anyone can use
  // it; the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  platform.imageResizer.resize = async (request) => {
    await gate;
    return resize(request);
  };
  return release;
}

describe('the letter and sort key of a custom store', () => {
  it.each([
    ['7-Eleven', '1', '1 7-Eleven'],
    ['0 Calorie Café', '1', '1 0 Calorie Café'],
    ['Zara Home', 'z', 'z Zara Home'],
    ['zara', 'z', 'z zara'],
    ['McDonald’s', 'm', 'm McDonald’s'],
    ['Écomarché', 'é', 'é Écomarché'],
    ['Ωmega', 'ω', 'ω Ωmega'],
    ['٣ Brothers', '1', '1 ٣ Brothers'],
    ['😀 Smiles', '😀', '😀 😀 Smiles'],
    ['& Co', '&', '& & Co'],
    [' Spaced', ' ', '   Spaced'],
  ])('%j gets the letter %j and the sort key %j', async (name, letter, sort) => {
    const { form, type } = await openForm();
    await type(name);
    // The letter is the first character in lower case, or 1 for a digit of any script, such as the
    // Arabic one. The sort key is the letter, a space and the unchanged name: for ' Spaced' the
    // letter is itself a space, which makes three spaces in a row. The emoji is two code units
    // long and must not be split.
    expect(form.store).toMatchObject({ name, letter, sort, custom: 1 });
  });

  it('follows every change of the name, keeps them when it is emptied, and starts empty on the next visit', async () => {
    const { form, type } = await openForm();
    await type('7');
    await type('7 Days');
    await type('Days');
    // The last name wins: '7' and '7 Days' both gave the letter 1, and 'Days' replaces it with d.
    expect(form.store).toMatchObject({ letter: 'd', sort: 'd Days' });
    await type('');
    // An empty name has no first character to take a letter from, so the previous letter and key
    // stay.
    expect(form.store).toMatchObject({ name: '', letter: 'd', sort: 'd Days' });
    form.hide();
    form.beforeShow();
    // `toEqual` on the whole record: nothing of the last visit may linger, neither its letter nor
    // its sort key.
    expect(form.store).toEqual({ name: '', icon: '', banner: '', sort: '', letter: '', custom: 1 });
    await type('Q');
    // Typing must still be followed after the reset, so the subscription has to watch the record
    // now in the form.
    expect(form.store).toMatchObject({ letter: 'q', sort: 'q Q' });
  });
});

describe("the store's picture", () => {
  it.each([
    [1, 320, 56, 320, (800 * 320) / 1242],
    [2, 375, 112, 750, ((800 * 375) / 1242) * 2],
    [3, 414, 168, 1242, 800],
  ])('at pixel ratio %i on a page %i wide: icon %i square, banner %i × %d', async (pixelRatio, windowWidth, icon, width, height) => {
    // File names are made from the current time, so a frozen `Date` makes them predictable. Timers
    // stay real, since the waits depend on them.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { form, platform, willTake } = await openForm({ pixelRatio, windowWidth });
    willTake();
    await form.addPhoto();
    // Comparing the whole list also proves there were exactly two calls. Sizes are page sizes
    // times the pixel ratio: at ratio 2 on a page 375 wide the icon is 56 × 2 = 112, and the
    // banner is 375 × 2 = 750 by 800 × 375 / 1242 × 2, about 483.1. The height is compared loosely
    // because it is a floating-point product.
    expect(platform.imageResizer.calls).toEqual([
      {
        operation: 'resize',
        request: { rename: `${NOW}.jpg.th.jpg`, uri: expect.stringMatching(new RegExp(`${NOW}\\.jpg$`)), width: icon, height: icon, quality: 75, folderName: '' },
      },
      {
        operation: 'resize',
        request: { rename: `${NOW}.jpg.banner.jpg`, uri: expect.stringMatching(new RegExp(`${NOW}\\.jpg$`)), width, height: expect.closeTo(height, 9), quality: 90, folderName: '' },
      },
    ]);
    // Brought in as it came: no upright copy is made, and the camera's file left the temporary root.
    expect(platform.files.contents('temporary').has('shot.jpg')).toBe(false);
  });

  it('on iOS is moved in, resized in the folders "icons" and "banners", shown, then shown as its banner with T.jpg gone', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { form, platform, willTake, documents } = await openForm({ platformName: 'iOS' });
    willTake();
    await form.addPhoto();
    expect(resizeRequests(platform).map((request) => [request.rename, request.folderName, request.uri.startsWith('file://')])).toEqual([
      [`${NOW}.jpg.th.jpg`, 'icons', true],
      [`${NOW}.jpg.banner.jpg`, 'banners', true],
    ]);
    // The record holds the base name although that file is about to go; the files that stay are
    // this name with '.th.jpg' or '.banner.jpg' added.
    expect(form.store).toMatchObject({ icon: `${NOW}.jpg`, banner: `${NOW}.jpg` });
    expect(form.photoUrl).toBe(util.toUrl(`${NOW}.jpg.banner.jpg`));
    expect(form.photoUrl).toContain('?cdvToken=token');
    // The original is removed after `addPhoto` has resolved, hence the polling. It may go because
    // both resized copies exist and the preview already points at the banner.
    await vi.waitFor(() => expect(documents()).toEqual([`${NOW}.jpg.banner.jpg`, `${NOW}.jpg.th.jpg`]));
    expect(platform.files.contents('temporary').has('shot.jpg')).toBe(false);
    // The one dialog is the choice of the picture's source; an alert would show up in this list
    // too.
    expect(platform.dialogs.shown.map((dialog) => dialog.title)).toEqual(['Add Image']);
  });

  it('asks for the icon and the banner at the same time', async () => {
    const { form, platform, willTake } = await openForm();
    const release = holdResizes(platform);
    willTake();
    // Not awaited here: the resizes stand behind the closed gate, so waiting for the photo before
    // `release` would never end.
    const photo = form.addPhoto();
    await vi.waitFor(() => expect(form.photoUrl).not.toBe(''));
    // Neither has been answered, and both are asked.
    expect(platform.imageResizer.calls).toEqual([]);
    release();
    await photo;
    // The clock is not frozen in this test, so the leading digits are replaced before comparing.
    // The icon is asked for first.
    expect(resizeRequests(platform).map((request) => request.rename.replace(/^\d+/, 'T'))).toEqual(['T.jpg.th.jpg', 'T.jpg.banner.jpg']);
  });

  it('keeps T.jpg, and shows it, when the banner fails', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { form, platform, willTake, documents, alerts } = await openForm();
    const resize = platform.imageResizer.resize;
    // Fails the banner alone and lets the icon through, to show that the two outcomes are handled
    // separately.
    platform.imageResizer.resize = (request) => (request.rename.endsWith('.banner.jpg') ? Promise.reject(new Error('no room')) : resize(request));
    willTake();
    await form.addPhoto();
    const preview = form.photoUrl;
    expect(preview).toMatch(new RegExp(`${NOW}\\.jpg$`));
    // Leaves time for a removal that must not happen. With no banner the original is the only full
    // picture left, so it has to stay for the preview.
    await later();
    expect(documents()).toEqual([`${NOW}.jpg`, `${NOW}.jpg.th.jpg`]);
    expect(form.photoUrl).toBe(preview);
    expect(alerts()).toEqual([]);
  });

  it('on Cancel takes nothing and changes nothing', async () => {
    const { form, platform, documents } = await openForm({ dialogAnswers: [CANCEL] });
    await form.addPhoto();
    // Cancelling the choice of source must end there, before the camera is asked for anything.
    expect(platform.camera.requests).toEqual([]);
    expect(documents()).toEqual([]);
    expect(form.store.icon).toBe('');
    expect(form.photoUrl).toBe('');
  });

  it('says so when the chosen file is no picture', async () => {
    const { form, platform, documents, alerts } = await openForm({ dialogAnswers: [CAMERA] });
    platform.camera.refuse('This file is not a picture Kalmora can read.', 'UnreadablePictureError');
    await form.addPhoto();
    // The camera's own message reaches the user word for word, and no file is left from the
    // attempt.
    expect(alerts()).toEqual(['This file is not a picture Kalmora can read.']);
    expect(documents()).toEqual([]);
  });
});

describe('saving', () => {
  it('without a name says so and saves nothing', async () => {
    const { form, customStores, alerts, routes } = await openForm();
    await form.addStore();
    expect(alerts()).toEqual(['Sorry the store needs a name at the very least.']);
    expect(await customStores()).toEqual([]);
    // The form stays open: without a saved store there is no detail to go to.
    expect(routes).toEqual([]);
  });

  it('adds a custom store without a photo to the catalog and the user stores, and opens it two steps from the chooser', async () => {
    const { save, vtl, form, detail, type, customStores, routes } = await openForm();
    await type('7 Days');
    await save();
    const [row] = await customStores();
    expect(row).toMatchObject({ name: '7 Days', letter: '1', sort: '1 7 Days', icon: '', banner: '', custom: 1 });
    // Saving writes two rows: the store itself and the user's entry, which points to it through
    // `storeId`.
    const userStore = await vtl.userStoreModel.getByStoreId(row!.id);
    // Back from the detail must jump over the form to the chooser, which takes two steps.
    expect(detail.backIndex).toBe(-2);
    await vi.waitFor(() => expect(detail.model.UserStore.id).toBe(userStore.id));
    expect(routes).toEqual(['#userStoresView']);
    // The list of stores was read again, with the new store in it.
    await vi.waitFor(() => expect(vtl.userStoreViewModel.viewModel.modelData.rows.map((joined) => joined.Store.name)).toEqual(['7 Days']));
  });

  it('of a name saved before opens that store again and adds no second row; back keeps its way', async () => {
    const { save, vtl, form, detail, type, customStores } = await openForm();
    await type('Corner Shop');
    await save();
    const first = detail.openedId;
    // Stands for a way back set by another screen. Opening a store that exists already must leave
    // it at -1 instead of putting -2 there again.
    detail.backIndex = -1;
    form.hide();
    form.beforeShow();
    await type('Corner Shop');
    await save();
    expect(await customStores()).toHaveLength(1);
    expect(await vtl.userStoreModel.getAll()).toHaveLength(1);
    // The same user store is opened, so the second save found the first one by its name rather
    // than adding another.
    expect(detail.openedId).toBe(first);
    expect(detail.backIndex).toBe(-1);
  });

  it.each([
    ['Boots', 0],
    ['boots', 1],
    // the spaces at the ends of a pasted name are no part of it
    [' Boots\t', 0],
  ])('of %j adds the catalog store of exactly that name, else a custom one (%i custom rows)', async (name, custom) => {
    const { save, vtl, form, type, customStores } = await openForm();
    await type(name);
    await save();
    expect(await customStores()).toHaveLength(custom);
    // Names are compared exactly after trimming: ' Boots' followed by a tab finds this record,
    // while 'boots' does not and becomes a custom store.
    const catalogId = vtl.storeModel.stores.find((store) => store.name === 'Boots')!.id;
    const added = (await vtl.userStoreModel.getAll()).map((row) => row.storeId);
    expect(added).toHaveLength(1);
    // Ties the two counts together: with no custom row the user's entry must point to the catalog
    // store, and with one it must point elsewhere.
    expect(added[0] === catalogId).toBe(custom === 0);
  });

  it('twice at once adds one store', async () => {
    const { save, vtl, form, type, customStores } = await openForm();
    await type('Twice');
    // The second call starts while the first is still writing, when a lookup by name could not yet
    // find the new row. Both tables must still end with one row.
    await Promise.all([form.addStore(), save()]);
    expect(await customStores()).toHaveLength(1);
    expect(await vtl.userStoreModel.getAll()).toHaveLength(1);
  });

  it('with a photo keeps its icon and banner, for good', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { save, vtl, form, type, willTake, documents, customStores, listedForRemoval } = await openForm();
    willTake();
    await form.addPhoto();
    await type('Photo Shop');
    await save();
    expect(await customStores()).toEqual([expect.objectContaining({ icon: `${NOW}.jpg`, banner: `${NOW}.jpg` })]);
    // Leaving the form removes photos that no store took, so this is the moment a saved store's
    // files would be lost by mistake.
    form.hide();
    await later();
    expect(documents()).toEqual([`${NOW}.jpg.banner.jpg`, `${NOW}.jpg.th.jpg`]);
    // The files must also be off the list for removal; otherwise they would survive now and vanish
    // at the next start.
    expect(await listedForRemoval()).toEqual([]);
    // The next start's clean-up leaves them too.
    await vtl.removePendingFiles();
    expect(documents()).toEqual([`${NOW}.jpg.banner.jpg`, `${NOW}.jpg.th.jpg`]);
  });

  it('tells the user of a failed insert and keeps the form and its photo', async () => {
    const { save, vtl, form, type, willTake, documents, alerts, routes } = await openForm();
    willTake();
    await form.addPhoto();
    await type('Full Disk');
    // Kept so that the insert can be made to work again further down, on the same form.
    const add = vtl.storeModel.add;
    vtl.storeModel.add = () => Promise.reject(new Error('disk I/O error'));
    // Calls the form directly because `save` waits for the detail to open, which does not happen
    // when the insert fails.
    await form.addStore();
    expect(alerts()).toEqual(['Kalmora could not save the store Full Disk. Please try again.']);
    expect(routes).toEqual([]);
    expect(form.store.name).toBe('Full Disk');
    vtl.storeModel.add = add;
    // The retry uses the name and photo still in the form, with nothing typed or taken again.
    await save();
    await vi.waitFor(() => expect(routes).toEqual(['#userStoresView']));
    form.hide();
    await later();
    // The icon and the banner: the failed attempt must not have given them up, and the successful
    // one must have claimed them before the form was left.
    expect(documents()).toHaveLength(2);
  });
});

describe('a photo no saved store takes', () => {
  it.each([
    ['the form is left', async (form: Vantorel['addStore']['viewModel']) => form.hide()],
    ['the form is shown again', async (form: Vantorel['addStore']['viewModel']) => form.beforeShow()],
  ])('leaves no file behind when %s', async (_, leave) => {
    const { form, willTake, documents, listedForRemoval } = await openForm();
    willTake();
    await form.addPhoto();
    // Makes sure there is something to remove; without it the empty list below would prove
    // nothing.
    expect(documents()).toHaveLength(2);
    await leave(form);
    await vi.waitFor(() => expect(documents()).toEqual([]));
    // The list of files to remove has to empty as well, not just the folder, so that no entry
    // outlives its file.
    await vi.waitFor(async () => expect(await listedForRemoval()).toEqual([]));
  });

  it('is replaced by the next photo taken, whose files alone stay', async () => {
    const { save, form, willTake, documents, type, customStores } = await openForm();
    willTake('first.jpg');
    await form.addPhoto();
    const first = form.store.icon;
    willTake('second.jpg');
    await form.addPhoto();
    const second = form.store.icon;
    // The two photos need different base names, or removing the first one's files would delete
    // those of the second.
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(documents()).toEqual([`${second}.banner.jpg`, `${second}.th.jpg`]));
    await type('Second');
    await save();
    expect((await customStores())[0]).toMatchObject({ icon: second });
  });

  it('leaves no file behind when the name is that of a store already there', async () => {
    const { save, vtl, form, willTake, type, documents, customStores } = await openForm();
    willTake();
    await form.addPhoto();
    await type('Boots');
    await save();
    // The catalog's own store is used and takes no picture from the form, so the photo is left
    // without an owner even though the save succeeded.
    expect(await customStores()).toEqual([]);
    expect(await vtl.userStoreModel.getAll()).toHaveLength(1);
    await vi.waitFor(() => expect(documents()).toEqual([]));
  });

  it('still being resized when the form is left goes once the resizes end', async () => {
    const { form, platform, willTake, documents } = await openForm();
    const release = holdResizes(platform);
    willTake();
    const photo = form.addPhoto();
    await vi.waitFor(() => expect(form.photoUrl).not.toBe(''));
    // At this point the resized files do not exist yet, so a clean-up done just now would miss
    // them. It has to come, or come again, after the resizes have written them.
    form.hide();
    release();
    await photo;
    await vi.waitFor(() => expect(documents()).toEqual([]));
  });

  it('is removed at the next start when the page went away on the form', async () => {
    const { vtl, form, willTake, documents } = await openForm();
    willTake();
    await form.addPhoto();
    // Neither `hide` nor a save has run, as when the page is closed, so both files are still on
    // disk.
    expect(documents()).toHaveLength(2);
    // What start-up runs: the files listed for removal go.
    await vtl.removePendingFiles();
    // This works because the photo's files are listed for removal while no store owns them; saving
    // takes them off that list, as the test of a saved photo shows.
    expect(documents()).toEqual([]);
  });
});
