/*
 * Follows a picture from the question about its source to the files in the documents, using the
 * testing platform's camera, dialogs, resizer and file roots. A capture asks for the source, asks
 * the camera, moves the result from the temporary root into the persistent one and, on Android,
 * has an upright copy made. The tests check what each part was asked as well as which files remain
 * in both roots, since a leftover original is a failure too. Scripted answers and deliveries must
 * be set before the capture starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatformOptions } from '../../../www/platform/testing/index.js';
import { loadRegistry } from '../../support/registry.js';

const PHOTO_MODULES = ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts', 'www/shared/utilities/photos.ts'];
/**
 * The dialog answers with the position of the button, counted from 1 in the order Camera, Gallery,
 * Cancel; 0 means it was dismissed.
 */
const CAMERA = 1;
const GALLERY = 2;
const CANCEL = 3;

async function load(options: TestingPlatformOptions = {}) {
  const loaded = await loadRegistry({ modules: PHOTO_MODULES, ...options });
  // Points the photo code at this platform's persistent root, so each load works on files of its
  // own.
  loaded.vtl.documentsUrl = (await loaded.platform.files.persistent()).root.url;
  return loaded;
}

const documents = (platform: Awaited<ReturnType<typeof load>>['platform']) => [...platform.files.contents('persistent').keys()].sort();
const temporary = (platform: Awaited<ReturnType<typeof load>>['platform']) => [...platform.files.contents('temporary').keys()].sort();

// Puts the real clock back even when a test fails halfway, so a fixed time cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('the requests for derived pictures', () => {
  it.each([
    ['cardThumbnail', 1, 187, 142],
    ['cardThumbnail', 2, 374, 284],
    ['cardThumbnail', 3, 561, 426],
    ['itemThumbnail', 1, 62, 142],
    ['itemThumbnail', 3, 186, 426],
    ['storeIcon', 2, 112, 112],
    ['storeBanner', 2, 750, (800 * 375 * 2) / 1242],
  ] as const)('%s at pixel ratio %i is %d × %d, unrounded', async (picture, pixelRatio, width, height) => {
    // The window width shows in the banner row: 375 at ratio 2 gives a width of 750 and a height
    // of 800 × 750 / 1242, about 483.09. The fraction is compared as it is, so rounding in
    // resizeRequest would fail the test.
    await load({ pixelRatio, windowWidth: 375 });
    expect(util.resizeRequest(picture, 'T.jpg.th.jpg', 'http://x/documents/T.jpg')).toEqual({
      rename: 'T.jpg.th.jpg',
      uri: 'http://x/documents/T.jpg',
      width,
      height,
      quality: picture === 'storeBanner' ? 90 : 75,
      folderName: '',
    });
  });

  it.each([
    ['cardThumbnail', 'icons'],
    ['itemThumbnail', 'icons'],
    ['storeIcon', 'icons'],
    ['storeBanner', 'banners'],
  ] as const)('%s names the folder "%s" on iOS only', async (picture, folder) => {
    await load({ platformName: 'iOS' });
    expect(util.resizeRequest(picture, 'a', 'b').folderName).toBe(folder);
  });
});

describe('an item picture, from the source question to the documents', () => {
  it('asks for the source with the three buttons, and on Cancel (or a dismissed dialog) writes nothing', async () => {
    for (const answer of [CANCEL, 0]) {
      const { platform } = await load({ dialogAnswers: [answer] });
      // Cancelling rejects with undefined, while a refusing camera or a failing resizer rejects
      // with an error, so a caller can tell a change of mind from a failure.
      await expect(util.captureItemPicture()).rejects.toBeUndefined();
      expect(platform.dialogs.shown).toEqual([
        {
          kind: 'confirm',
          message: 'Do you want to use an existing photo or take a picture?',
          title: 'Add Image',
          buttonLabels: ['Camera', 'Gallery', 'Cancel'],
        },
      ]);
      expect(platform.camera.requests).toEqual([]);
      expect(documents(platform)).toEqual([]);
    }
  });

  it('on Android: the camera asked as it should be, the upright copy stored, the intermediate copy removed', async () => {
    // The file name is the time in milliseconds, so the clock is fixed to make it predictable.
    // Just Date is faked; timers keep running, so asynchronous work is not held up.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { platform } = await load({ platformName: 'Android', dialogAnswers: [CAMERA] });
    platform.camera.deliver('shot.jpg');
    const stored = await util.captureItemPicture();
    expect(platform.camera.requests).toEqual([
      { sourceType: 'camera', quality: 50, destinationType: 'fileUri', encodingType: 'jpeg', correctOrientation: true },
    ]);
    expect(util.storedPicture(stored).name).toBe('1700000000000.jpgcorrected.jpg');
    // Taking 'corrected.jpg' off the stored URL gives the intermediate file, which ends in
    // 1700000000000.jpg. That is the resizer's input, and the output name is the same full URL
    // with the suffix put back.
    expect(platform.imageResizer.calls).toEqual([
      {
        operation: 'correctOrientation',
        request: {
          rename: `${stored.url.replace('corrected.jpg', '')}corrected.jpg`,
          uri: stored.url.replace('corrected.jpg', ''),
          quality: 75,
          folderName: '',
        },
      },
    ]);
    expect(documents(platform)).toEqual(['1700000000000.jpgcorrected.jpg']);
    // The camera's own file is moved in, not copied: no full-size original stays behind.
    expect(temporary(platform)).toEqual([]);
  });

  it('on iOS: the gallery asked as it should be, the picture moved in as T.jpg, no upright copy', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { platform } = await load({ platformName: 'iOS', dialogAnswers: [GALLERY] });
    platform.camera.deliver('picked.jpg');
    const stored = await util.captureItemPicture();
    expect(platform.camera.requests).toEqual([
      { sourceType: 'photoLibrary', mediaType: 'picture', destinationType: 'fileUri', encodingType: 'jpeg' },
    ]);
    expect(util.storedPicture(stored).name).toBe('1700000000000.jpg');
    expect(platform.imageResizer.calls).toEqual([]);
    expect(documents(platform)).toEqual(['1700000000000.jpg']);
    expect(temporary(platform)).toEqual([]);
  });

  it('gives two pictures of the same millisecond two names, and never replaces a stored file', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { platform } = await load({ platformName: 'iOS', dialogAnswers: [GALLERY, GALLERY] });
    const { root } = await platform.files.persistent();
    // Takes the name that the fixed clock would give, so both captures have to find another one.
    // Run at the same time, they must not settle on the same free name either: three files have to
    // remain, the first still reading 'kept'.
    await (await root.getFile('1700000000000.jpg', { create: true })).write(new Blob(['kept']));
    platform.camera.deliver('a.jpg');
    platform.camera.deliver('b.jpg');
    const [first, second] = await Promise.all([util.captureItemPicture(), util.captureItemPicture()]);
    expect(new Set([first.name, second.name]).size).toBe(2);
    expect(documents(platform)).toHaveLength(3);
    expect(await (await (await root.getFile('1700000000000.jpg')).file()).text()).toBe('kept');
  });

  it('stops, writing nothing more, when the person leaves the camera or the resizer fails', async () => {
    const left = await load({ platformName: 'Android', dialogAnswers: [CAMERA] });
    left.platform.camera.refuse('Camera cancelled.');
    await expect(util.captureItemPicture()).rejects.toThrow('Camera cancelled.');
    expect(documents(left.platform)).toEqual([]);

    const failing = await load({ platformName: 'Android', dialogAnswers: [CAMERA] });
    failing.platform.camera.deliver('shot.jpg');
    failing.platform.imageResizer.failNext('correctOrientation', 'cannot decode');
    await expect(util.captureItemPicture()).rejects.toThrow('cannot decode');
    expect(failing.platform.log.lines.some((line) => line.includes('cannot decode'))).toBe(true);
  });
});

describe('copying a picture in', () => {
  it.each([
    ['a content URL, unchanged', 'content://media/external/images/7', 'content://media/external/images/7'],
    ['a bare path, as a file URL', '/storage/emulated/0/DCIM/1.jpg', 'file:///storage/emulated/0/DCIM/1.jpg'],
    ['a file URL, unchanged', 'file:///tmp/1.jpg', 'file:///tmp/1.jpg'],
  ])('takes %s', async (_case, uri, resolved) => {
    const { platform } = await load({ platformName: 'Android' });
    const asked: string[] = [];
    const resolveUrl = platform.files.resolveUrl.bind(platform.files);
    // Notes the URL and then passes the call on, so the lookup fails as usual for a missing file.
    // The rejection is expected; what matters is the form of the URL that copyImage asked for.
    platform.files.resolveUrl = (url) => (asked.push(url), resolveUrl(url));
    await expect(util.copyImage(uri)).rejects.toBeDefined(); // no such file in memory
    expect(asked).toEqual([resolved]);
  });

  it("moves the camera's file out of the temporary root, but only copies a file from anywhere else, which stays", async () => {
    const { platform } = await load({ platformName: 'Android' });
    const write = async (kind: 'temporary' | 'persistent', name: string) => {
      const entry = await (await platform.files[kind]()).root.getFile(name, { create: true });
      // Each file holds its own original name as text, so the content still tells where a renamed
      // file came from.
      await entry.write(new Blob([name]));
      return entry.url;
    };
    const moved = await util.copyImage(await write('temporary', 'shot.jpg'), 'moved.jpg');
    const copied = await util.copyImage(await write('persistent', 'elsewhere.jpg'), 'copied.jpg');
    expect([moved.name, copied.name]).toEqual(['moved.jpg', 'copied.jpg']);
    expect(temporary(platform)).toEqual([]);
    expect(documents(platform)).toEqual(['copied.jpg', 'elsewhere.jpg', 'moved.jpg']);
    expect(await (await moved.file()).text()).toBe('shot.jpg');
  });
});

describe('a derived picture', () => {
  it('is moved from the resizer\'s output into the documents under its name, on iOS found in the temporary root', async () => {
    // The resizer leaves its output in the temporary root on iOS and may put it elsewhere on
    // Android. On both, the thumbnail must end up beside its source, with nothing left in the
    // temporary root.
    for (const platformName of ['iOS', 'Android']) {
      const { platform } = await load({ platformName });
      const { root } = await platform.files.persistent();
      const source = await root.getFile('5.jpg', { create: true });
      await source.write(new Blob(['picture']));
      const request = util.resizeRequest('cardThumbnail', '5.jpg.th.jpg', util.storedPicture(source).sourcePath);
      const thumbnail = await util.resizeImage(request, '5.jpg.th.jpg');
      expect(thumbnail.name).toBe('5.jpg.th.jpg');
      expect(documents(platform)).toEqual(['5.jpg', '5.jpg.th.jpg']);
      expect(temporary(platform)).toEqual([]);
    }
  });
});
