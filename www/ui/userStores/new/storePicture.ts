// A custom store's own picture: taken or picked, brought into the documents
// as it comes (no upright copy), then shrunk into the store's round icon and
// its banner at the same time; the picture itself goes once both exist.
//
// Until a store is saved with it, a picture is named by no record. Its files
// are listed for removal the moment the picture is in the documents, so a
// page closed or reloaded on the form leaves nothing behind after the next
// start; `keep` strikes them off when a store takes the picture, and
// `discard` removes them when none will.
import type { FileEntry } from '../../../platform/types.js';

declare global {
  interface Vantorel {
    storePicture: {
      /** The source question, the camera or the picker, then the picture's way in; fails on Cancel or any failed step. */
      take(): Promise<StorePicture>;
      /** A store is saved with this picture: its files stay. */
      keep(picture: StorePicture): Promise<void>;
      /** No store takes this picture: its files go, once the resizes have ended. */
      discard(picture: StorePicture): Promise<void>;
    };
  }
}

export interface StorePicture {
  /** The stored picture's bare name, T.jpg: the store's `icon` and `banner`. */
  name: string;
  /** Where the picture itself shows at once, before its derived files exist. */
  previewUrl: string;
  /** Completes once the icon and the banner are both written (T.jpg is then being removed); fails when either failed. */
  derived: Promise<void>;
}

/** Both derived pictures, asked for at the same time; T.jpg is deleted, unwaited, once both are written. */
async function derive(name: string, sourcePath: string, source: FileEntry): Promise<void> {
  const iconName = vtl.pictureFiles.thumbnailOf(name);
  const bannerName = vtl.pictureFiles.bannerOf(name);
  const icon = util.resizeImage(util.resizeRequest('storeIcon', iconName, sourcePath), iconName);
  const banner = util.resizeImage(util.resizeRequest('storeBanner', bannerName, sourcePath), bannerName);
  await Promise.all([icon, banner]);
  util.deleteFile(source).catch((error: unknown) => vtl.debug(error));
}

vtl.register('storePicture', {
  async take() {
    const answer = await util.askPhoto();
    const uri = await (answer === util.CAMERA ? util.fromCamera() : util.fromGallery());
    const isIos = vtl.platform.shell.platformName() === 'iOS';
    const entry = await (isIos ? util.moveImage(uri) : util.copyImage(uri));
    const { name, sourcePath } = util.storedPicture(entry);
    const derived = derive(name, sourcePath, entry);
    derived.catch(() => undefined);
    // Listed before the form can save with it, so that saving's strike-off
    // always comes after. A failed listing only loses the clean-up after a
    // crash; the picture itself is good.
    await vtl.pendingFiles.list(vtl.pictureFiles.ofStorePicture(name)).catch((error: unknown) => vtl.traceError(error, `${name} not listed for removal`));
    return { name, previewUrl: isIos ? util.toUrl(name) : entry.url, derived };
  },

  async keep(picture) {
    await vtl.pendingFiles.forget(vtl.pictureFiles.ofStorePicture(picture.name));
  },

  async discard(picture) {
    await picture.derived.catch(() => undefined);
    await vtl.pendingFiles.remove(vtl.pictureFiles.ofStorePicture(picture.name));
  },
});

export {};
