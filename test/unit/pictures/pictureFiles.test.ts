// The files a record names, and the URLs of item and custom store pictures.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const modules = ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts'];

describe('the files a record names', () => {
  // The tests reach the functions through the global vtl, so the modules are loaded anew before
  // each one.
  beforeEach(() => loadRegistry({ modules }));

  // Each row holds a function instead of its result, because the table is built while tests are
  // collected, before the hook has loaded vtl.pictureFiles. In the Android row, the original's
  // name is the upright copy's without its "corrected.jpg" ending: f.jpgcorrected.jpg leads back
  // to f.jpg. No thumbnail of the original is listed.
  it.each<[string, () => string[], string[]]>([
    ['an Android card: each upright copy, its thumbnail and its original', () => vtl.pictureFiles.ofItemRow({ frontImage: 'f.jpgcorrected.jpg', backImage: 'b.jpgcorrected.jpg' }, ['frontImage', 'backImage']),
      ['f.jpgcorrected.jpg', 'f.jpgcorrected.jpg.th.jpg', 'f.jpg', 'b.jpgcorrected.jpg', 'b.jpgcorrected.jpg.th.jpg', 'b.jpg']],
    ['an iOS receipt: the picture and its thumbnail', () => vtl.pictureFiles.ofItemRow({ image: '1.jpg' }, ['image']), ['1.jpg', '1.jpg.th.jpg']],
    ['a card with one side, the other empty or missing', () => vtl.pictureFiles.ofItemRow({ frontImage: '', backImage: 'b.jpg' }, ['frontImage', 'backImage', 'image']), ['b.jpg', 'b.jpg.th.jpg']],
    ['two sides naming one picture, once', () => vtl.pictureFiles.ofItemRow({ frontImage: 'x.jpg', backImage: 'x.jpg' }, ['frontImage', 'backImage']), ['x.jpg', 'x.jpg.th.jpg']],
    ['a custom store: its icon, its banner and the picture they were made from', () => vtl.pictureFiles.ofStoreRow({ custom: 1, icon: '7.jpg', banner: '7.jpg' }), ['7.jpg.th.jpg', '7.jpg', '7.jpg.banner.jpg']],
    ['a custom store saved without a picture', () => vtl.pictureFiles.ofStoreRow({ custom: 1, icon: '', banner: '' }), []],
    ['a catalog store, whose pictures ship with the app', () => vtl.pictureFiles.ofStoreRow({ custom: 0, icon: 'images/b/Boots@3x.png', banner: 'images/b/Boots-banner@3x.png' }), []],
  ])('%s', (_case, files, expected) => {
    expect(files()).toEqual(expected);
  });

  it('finds, for every file of a record, the name the record holds among the names that could own it', () => {
    const files = vtl.pictureFiles;
    const owned = [
      ...['1.jpg', '1.jpgcorrected.jpg'].map((name) => [name, files.ofItemPicture(name)] as const),
      ['7.jpg', files.ofStoreRow({ custom: 1, icon: '7.jpg', banner: '7.jpg' })] as const,
    ];
    // The way back from a file to its record is ambiguous: 1.jpg may be a picture of its own or
    // the original of 1.jpgcorrected.jpg. The candidates therefore have to contain the right name,
    // not equal it. The second argument of expect puts the file into the failure message.
    for (const [name, ofName] of owned) for (const file of ofName) expect(files.possibleNamesOf(file), file).toContain(name);
  });

  // A renamed file keeps its relation to the record's name. When 1.jpgcorrected.jpg becomes
  // 9.jpgcorrected.jpg, its thumbnail keeps the suffix, and its original 1.jpg becomes 9.jpg.
  it.each([
    ['1.jpgcorrected.jpg', '1.jpgcorrected.jpg.th.jpg', '9.jpgcorrected.jpg', '9.jpgcorrected.jpg.th.jpg'],
    ['1.jpgcorrected.jpg', '1.jpg', '9.jpgcorrected.jpg', '9.jpg'],
    ['1.jpg', '1.jpg.banner.jpg', '9.jpg', '9.jpg.banner.jpg'],
  ])('the file %s of %s, stored again as %s, is %s', (name, file, renamed, expected) => {
    // The file comes before the name here, the reverse of the table's columns.
    expect(vtl.pictureFiles.renamedFile(file, name, renamed)).toBe(expected);
    expect(vtl.pictureFiles.nameLike(name, 9)).toBe(renamed);
  });
});

describe('the URLs of pictures', () => {
  it.each([
    ['Android', 'file:///docs/1.jpg', 'file:///docs/1.jpg.th.jpg', 'file:///docs/7.jpg.th.jpg?cdvToken=t', 'file:///docs/7.jpg.banner.jpg?cdvToken=t'],
    ['iOS', 'file:///docs/1.jpg?cdvToken=t', 'file:///docs/1.jpg.th.jpg?cdvToken=t', 'file:///docs/7.jpg.th.jpg?cdvToken=t', 'file:///docs/7.jpg.banner.jpg?cdvToken=t'],
  ])('on %s: an item picture and its thumbnail with the token on iOS only, a custom store icon and banner always with it', async (platformName, picture, thumbnail, icon, banner) => {
    // The platform differs from row to row, so each test loads the registry itself, then sets the
    // folder URL and the token the expected URLs are built from.
    await loadRegistry({ platformName, modules });
    vtl.documentsUrl = 'file:///docs/';
    vtl.cdvToken = 't';
    const urls = vtl.pictureFiles;
    expect([urls.itemPictureUrl('1.jpg'), urls.itemThumbnailUrl('1.jpg'), urls.storeIconUrl('7.jpg'), urls.storeBannerUrl('7.jpg')]).toEqual([picture, thumbnail, icon, banner]);
    // An empty or null name gives an empty URL, not the bare URL of the documents folder.
    expect([urls.itemPictureUrl(''), urls.itemThumbnailUrl(null)]).toEqual(['', '']);
  });
});
