// Pictures an import brings in from a file, made the way the app makes its
// own: an item picture as its upright JPEG copy with a thumbnail (as a photo
// becomes), a custom store's picture as its round icon and its banner (as the
// custom store form makes them). The source is put in the temporary root for
// the resizer to read and removed once done.
//
// Every file is put on the removal list before it is written and named in
// `written`, so a page closed mid-way leaves nothing behind after the next
// start, and a failed import removes them at once; the step that commits the
// import strikes them off.
import type { DerivedPicture } from '../utilities/photos.js';

declare global {
  interface Vantorel {
    importedPictures: {
      /** Brings in an item picture; answers its stored name (an upright copy, with its thumbnail beside it). */
      asItemPicture(picture: Blob, thumbnail: DerivedPicture, written: string[]): Promise<string>;
      /** Brings in a custom store's picture; answers the store's `icon` and `banner` name ("T.jpg"); `uses` makes only the icon, or the banner. */
      asStorePicture(picture: Blob, written: string[], uses?: ReadonlyArray<'storeIcon' | 'storeBanner'>): Promise<string>;
    };
  }
}

const thumbnailOf = (name: string) => vtl.pictureFiles.thumbnailOf(name);
const bannerOf = (name: string) => vtl.pictureFiles.bannerOf(name);

async function listed(files: string[], written: string[]): Promise<void> {
  await vtl.pendingFiles.list(files);
  written.push(...files);
}

/** Runs `work` with `picture` in the temporary root, at the URL it is given; the file goes afterwards. */
async function withSource<T>(picture: Blob, name: string, work: (url: string) => Promise<T>): Promise<T> {
  const temporary = await util.tmpFileSystem();
  const source = await temporary.root.getFile(`${name}.source`, { create: true });
  try {
    await source.write(picture);
    return await work(source.url);
  } finally {
    await source.remove().catch((error: unknown) => vtl.debug(error));
  }
}

vtl.register('importedPictures', {
  async asItemPicture(picture, thumbnail, written) {
    const name = vtl.pictureFiles.uprightOf(await util.newPictureName());
    await listed([name, thumbnailOf(name)], written);
    await withSource(picture, name, async (url) => {
      // The upright copy and its thumbnail come from one decode of the picture.
      const made = await util.makePictures(url, name, [[thumbnail, thumbnailOf(name)]]);
      await Promise.all(made.derived);
    });
    return name;
  },

  async asStorePicture(picture, written, uses = ['storeIcon', 'storeBanner']) {
    const name = await util.newPictureName();
    const derived = uses.map((use) => [use, use === 'storeIcon' ? thumbnailOf(name) : bannerOf(name)] as ['storeIcon' | 'storeBanner', string]);
    await listed(derived.map(([, file]) => file), written);
    await withSource(picture, name, async (url) => {
      const made = await util.makePictures(url, undefined, derived);
      await Promise.all(made.derived);
    });
    return name;
  },
});

export {};
