// The photo pipeline on `util`: the source question, the camera and the
// picker, bringing the picture into the documents root under a new
// time-stamp name, its upright copy, and the derived pictures (thumbnails,
// a custom store's icon and banner) made by the platform's image resizer.
// The screens chain the steps; `captureItemPictures` is the chain every item
// picture takes (its upright copy and thumbnail from one decode, off iOS).
import type { FileEntry, ResizeRequest } from '../../platform/types.js';

/** The derived pictures, each with its size (device-independent pixels) and quality. */
export type DerivedPicture = 'cardThumbnail' | 'itemThumbnail' | 'storeIcon' | 'storeBanner';

declare global {
  interface Util {
    CAMERA: 1;
    GALLERY: 2;
    /** The source question; completes with the button chosen, fails with no value on Cancel. */
    askPhoto(event?: unknown): Promise<number>;
    fromCamera(): Promise<string>;
    fromGallery(): Promise<string>;
    /** iOS: moves the picture into the documents root as `name` (a new T.jpg unless given). */
    moveImage(uri: string, name?: string): Promise<FileEntry>;
    /**
     * Other platforms: brings the picture into the documents root as `name`
     * (a new T.jpg unless given). The camera's or picker's own file in the
     * temporary root is moved; any other file (a picture of the device's
     * gallery) is copied and stays untouched.
     */
    copyImage(uri: string, name?: string): Promise<FileEntry>;
    /** The upright copy of a picture in the documents root, named after it (`pictureFiles.uprightOf`). */
    fixOrientation(entry: FileEntry): Promise<FileEntry>;
    correctOrientation(request: ResizeRequest, targetName: string): Promise<FileEntry>;
    resizeImage(request: ResizeRequest, targetName: string): Promise<FileEntry>;
    /** The request for a derived picture of the stored picture at `sourcePath`. */
    resizeRequest(picture: DerivedPicture, targetName: string, sourcePath: string): ResizeRequest;
    /** The stored picture's bare name and the path the resizer reads it from. */
    storedPicture(entry: FileEntry): { name: string; sourcePath: string };
    /**
     * From one reading of the picture at `sourceUrl`: its upright copy (when
     * `uprightName` is given) and each derived picture, by name, all moved
     * into the documents root. Fails when the picture cannot be read or its
     * upright copy not stored; each derived picture fails alone. With
     * `sourceGiven` the source is ours to give up, and may become the copy.
     */
    makePictures(
      sourceUrl: string,
      uprightName: string | undefined,
      derived: Array<[DerivedPicture, string]>,
      sourceGiven?: boolean,
    ): Promise<{ upright?: FileEntry; derived: Array<Promise<FileEntry>> }>;
    /** A new "T.jpg" whose name no file in the documents root has yet (nothing is written). */
    newPictureName(): Promise<string>;
    /**
     * Source question, camera or picker, then into the documents root
     * (upright, on other platforms than iOS). `beforeStoring` is told the
     * stored picture's name once it is chosen, before anything is written
     * into the documents root; a failure of it stops the capture.
     */
    captureItemPicture(beforeStoring?: (storedName: string) => Promise<void>): Promise<FileEntry>;
    /**
     * `captureItemPicture`, with the picture's thumbnail (`thumbnail` names
     * its size); completes with the name its record takes. Elsewhere than on
     * iOS the thumbnail comes first, from the photo brought into the
     * documents root as `original` (listed by `beforeStoring` with the
     * rest), and its upright copy `name` is made after it by
     * `pendingFiles.finishUpright(original)`. `thumbnail` fails alone when
     * only it could not be made.
     */
    captureItemPictures(
      thumbnail: DerivedPicture,
      beforeStoring?: (storedName: string) => Promise<void>,
    ): Promise<{ name: string; thumbnail: Promise<FileEntry>; original?: string }>;
  }
}

const isIos = () => vtl.platform.shell.platformName() === 'iOS';
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Sizes in device-independent pixels; `folder` is what the iOS resizer is told. */
const DERIVED: Record<DerivedPicture, { size: (pageWidth: number) => [number, number]; quality: number; folder: string }> = {
  cardThumbnail: { size: () => [187, 142], quality: 75, folder: 'icons' },
  itemThumbnail: { size: () => [62, 142], quality: 75, folder: 'icons' },
  storeIcon: { size: () => [56, 56], quality: 75, folder: 'icons' },
  storeBanner: { size: (width) => [width, (800 * width) / 1242], quality: 90, folder: 'banners' },
};

/** The last time stamp given out: two pictures in one millisecond still get two names. */
let lastStamp = 0;

/** A new "T.jpg" whose name no file in the documents root has yet. */
async function newPictureName(): Promise<string> {
  const { root } = await util.fileSystem();
  for (;;) {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    const name = `${lastStamp}.jpg`;
    const taken = await root.getFile(name).then(
      () => true,
      () => false,
    );
    if (!taken) return name;
  }
}

/** Runs a resizer operation; a failure is traced and passed on unchanged. */
async function resized<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    vtl.traceError(error, errorMessage(error));
    throw error;
  }
}

/** Finds the resizer's output and moves it into the documents root under `name`. */
async function keepOutput(path: string, name: string): Promise<FileEntry> {
  const output = isIos()
    ? util.tmpFileSystem().then(util.getFileHandle(lastSegment(path)))
    : util.getFileHandleFromURL(path);
  const [entry, documents] = await Promise.all([output, util.fileSystem()]);
  return entry.moveTo(documents.root, name);
}

vtl.register('util.CAMERA', 1);
vtl.register('util.GALLERY', 2);

vtl.register('util.askPhoto', async () => {
  const answer = await vtl.platform.dialogs.confirm(
    'Do you want to use an existing photo or take a picture?',
    'Add Image',
    ['Camera', 'Gallery', 'Cancel'],
  );
  // A dialog closed without a choice is a cancel too, not a way to the gallery.
  if (answer === 3 || answer === 0) throw undefined;
  return answer;
});

vtl.register('util.fromCamera', () =>
  vtl.platform.camera.getPicture({
    sourceType: 'camera',
    quality: 50,
    destinationType: 'fileUri',
    encodingType: 'jpeg',
    correctOrientation: true,
  }),
);

vtl.register('util.fromGallery', () =>
  vtl.platform.camera.getPicture({
    sourceType: 'photoLibrary',
    mediaType: 'picture',
    destinationType: 'fileUri',
    encodingType: 'jpeg',
  }),
);

vtl.register('util.moveImage', async (uri, name) => {
  name ??= await newPictureName();
  const [entry, documents] = await Promise.all([util.getFileHandleFromURL(uri), util.fileSystem()]);
  return entry.moveTo(documents.root, name);
});

vtl.register('util.copyImage', async (uri, name) => {
  name ??= await newPictureName();
  const url = urlOfPicture(uri);
  const [entry, documents, temporary] = await Promise.all([util.getFileHandleFromURL(url), util.fileSystem(), util.tmpFileSystem()]);
  // The camera's copy in our temporary root is ours: moved, it leaves no second
  // full-size file behind (in place, where the file system can rename).
  return entry.url.startsWith(temporary.root.url) ? entry.moveTo(documents.root, name) : entry.copyTo(documents.root, name);
});

vtl.register('util.fixOrientation', async (entry) => {
  const request: ResizeRequest = { rename: vtl.pictureFiles.uprightOf(entry.url), uri: entry.url, quality: 75, folderName: '' };
  const upright = await util.correctOrientation(request, request.rename);
  // No record names the copy it was made from.
  await util.deleteFile(entry).catch(() => undefined);
  return upright;
});

vtl.register('util.correctOrientation', async (request, targetName) =>
  keepOutput(await resized(() => vtl.platform.imageResizer.correctOrientation(request)), lastSegment(targetName)),
);

vtl.register('util.resizeImage', async (request, targetName) =>
  keepOutput(await resized(() => vtl.platform.imageResizer.resize(request)), targetName),
);

vtl.register('util.resizeRequest', (picture, targetName, sourcePath) => {
  const { size, quality, folder } = DERIVED[picture];
  const ratio = vtl.platform.shell.devicePixelRatio() || 1;
  const [width, height] = size(vtl.platform.shell.windowWidth());
  return { rename: targetName, uri: sourcePath, width: width * ratio, height: height * ratio, quality, folderName: isIos() ? folder : '' };
});

vtl.register('util.storedPicture', (entry) => ({
  name: decodeURIComponent(lastSegment(entry.url)),
  sourcePath: isIos() ? entry.url.replace(util.localServerPrefix, 'file://') : entry.url,
}));

vtl.register('util.newPictureName', newPictureName);

/** The URL of a picture URI: a bare path is a file; anything with a scheme of its own (file:, content:, the page's own) is kept. */
const urlOfPicture = (uri: string) => (/^[a-z][a-z0-9+.-]*:/i.test(uri) ? uri : `file://${uri}`);

/** The thumbnail of a stored picture, by a resize of its file. */
function thumbnailOf(picture: FileEntry, thumbnail: DerivedPicture): Promise<FileEntry> {
  const { name, sourcePath } = util.storedPicture(picture);
  const thumbnailName = vtl.pictureFiles.thumbnailOf(name);
  return util.resizeImage(util.resizeRequest(thumbnail, thumbnailName, sourcePath), thumbnailName);
}

/**
 * The picture at `uri` brought into the documents root as `name` (the
 * camera's own file moved, a picture of the device's gallery copied) and the
 * thumbnail of its upright copy `storedName`, which is made later from it:
 * the thumbnail needs only the decode.
 */
async function storeWithThumbnail(uri: string, name: string, storedName: string, thumbnail: DerivedPicture) {
  const original = await util.copyImage(uri, name);
  const made = await util.makePictures(original.url, undefined, [[thumbnail, vtl.pictureFiles.thumbnailOf(storedName)]]);
  return { name: storedName, thumbnail: made.derived[0]!, original: name };
}

vtl.register('util.makePictures', async (sourceUrl, uprightName, derived, sourceGiven = false) => {
  const scaled = derived.map(([picture, name]) => {
    const { uri: _source, ...request } = util.resizeRequest(picture, name, sourceUrl);
    return request;
  });
  const upright = uprightName === undefined ? undefined : { rename: uprightName, quality: 75, folderName: '' };
  const paths = await resized(() => vtl.platform.imageResizer.derive({ uri: sourceUrl, upright, resized: scaled, sourceGiven }));
  const uprightEntry = paths.upright === undefined || uprightName === undefined ? undefined : await keepOutput(paths.upright, uprightName);
  const entries = paths.resized.map((made, index) => {
    const entry = 'path' in made ? keepOutput(made.path, derived[index]![1]) : Promise.reject(Object.assign(new Error(made.error.message), { name: made.error.name }));
    entry.catch((error: unknown) => vtl.traceError(error, errorMessage(error)));
    return entry;
  });
  return { upright: uprightEntry, derived: entries };
});

async function captureItemPictures(thumbnail: DerivedPicture | undefined, beforeStoring?: (storedName: string) => Promise<void>) {
  const answer = await util.askPhoto();
  const uri = await (answer === util.CAMERA ? util.fromCamera() : util.fromGallery());
  const name = await newPictureName();
  const storedName = isIos() ? name : vtl.pictureFiles.uprightOf(name);
  await beforeStoring?.(storedName);
  if (isIos() || !thumbnail) {
    const picture = await (isIos() ? util.moveImage(uri, name) : util.fixOrientation(await util.copyImage(uri, name)));
    return { picture, thumbnail: thumbnail ? thumbnailOf(picture, thumbnail) : undefined };
  }
  return storeWithThumbnail(uri, name, storedName, thumbnail);
}

vtl.register('util.captureItemPicture', async (beforeStoring) => {
  const captured = await captureItemPictures(undefined, beforeStoring);
  if (!('picture' in captured)) throw new Error('a picture without a thumbnail was made as one with');
  return captured.picture;
});

vtl.register('util.captureItemPictures', async (thumbnail, beforeStoring) => {
  const captured = await captureItemPictures(thumbnail, beforeStoring);
  if ('picture' in captured) return { name: util.storedPicture(captured.picture).name, thumbnail: captured.thumbnail! };
  return captured;
});

export {};
