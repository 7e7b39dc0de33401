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
      /** Brings in a custom store's picture; answers the store's `icon` and `banner` name ("T.jpg"). */
      asStorePicture(picture: Blob, written: string[]): Promise<string>;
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
      const request = { rename: name, uri: url, quality: 75, folderName: '' };
      const { sourcePath } = util.storedPicture(await util.correctOrientation(request, name));
      await util.resizeImage(util.resizeRequest(thumbnail, thumbnailOf(name), sourcePath), thumbnailOf(name));
    });
    return name;
  },

  async asStorePicture(picture, written) {
    const name = await util.newPictureName();
    await listed([thumbnailOf(name), bannerOf(name)], written);
    await withSource(picture, name, (url) =>
      Promise.all([
        util.resizeImage(util.resizeRequest('storeIcon', thumbnailOf(name), url), thumbnailOf(name)),
        util.resizeImage(util.resizeRequest('storeBanner', bannerOf(name), url), bannerOf(name)),
      ]),
    );
    return name;
  },
});

export {};
