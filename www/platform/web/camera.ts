// The camera and the picture library in a browser: a file input for pictures,
// which asks for the back camera (`capture`; a browser that ignores it shows
// its picker) or, for the library, offers the device's pictures. The chosen
// file is written into the temporary root under a name no other pick has,
// and delivered by its URL.
//
// What is delivered is always a JPEG the browser can read. Another kind of
// picture (PNG, WebP, HEIC where the browser reads it) is converted; a file
// that does not decode as a picture (empty, cut short, not a picture at all)
// is refused with a message naming it, and nothing is written. A JPEG is
// delivered with its own bytes, as taken: re-encoding it at the requested
// quality would cost a whole decode and encode for little saved space. Only
// a JPEG that must be turned upright (when asked to) is encoded again.
import type { Camera, FileEntry, FileError, PictureOptions, PictureSource, UnreadablePictureName } from '../types.js';

const closedMessage = 'No picture was chosen.';
const UNREADABLE_PICTURE: UnreadablePictureName = 'UnreadablePictureError';
/**
 * Where the input has no cancel event, the page's focus coming back tells
 * that the picker closed; a chosen file's change event may follow a moment
 * later.
 */
const focusGraceMs = 1500;
/** The JPEG quality of a converted picture when the request names none. */
const defaultQuality = 92;

/** Shows the picker (or the camera) and completes with the chosen file; fails when it closes without one. */
function choose(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      window.removeEventListener('blur', watchFocus);
      window.removeEventListener('focus', focusBack);
      input.remove();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error(closedMessage));
    };
    const focusBack = () => setTimeout(finish, focusGraceMs);
    // Only a focus that follows the picker's opening says it closed.
    const watchFocus = () => window.addEventListener('focus', focusBack, { once: true });

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('blur', watchFocus, { once: true });
    document.body.append(input);
    input.click();
  });
}

function isHeic(file: File): boolean {
  return /^image\/hei[cf]/i.test(file.type) || /\.hei[cf]$/i.test(file.name);
}

/** Why `file` cannot be delivered, as the person should read it. */
function refusal(file: File): string {
  const name = `"${file.name}"`;
  if (file.size === 0) return `${name} is empty: it holds no picture.`;
  if (isHeic(file)) return `${name} is a HEIC picture, which this browser cannot read.`;
  return `${name} is not a picture this device can read.`;
}

/** The failure for a file that holds no picture this browser can read (its name tells the screens to say so). */
function unreadable(file: File): Error {
  return Object.assign(new Error(refusal(file)), { name: UNREADABLE_PICTURE });
}

/** The chosen file as a JPEG the browser can read; fails with the refusal otherwise. */
async function asJpeg(file: File, options: PictureOptions): Promise<Blob> {
  if (file.size === 0) throw unreadable(file);
  const head = new Uint8Array(await file.slice(0, vtl.jpegHeader.jpegHeaderBytes).arrayBuffer());
  const quality = options.quality ?? defaultQuality;
  try {
    if (!vtl.jpegHeader.looksLikeJpeg(head)) return await vtl.pictureWork.encodeJpeg({ picture: file, quality });
    const header = vtl.jpegHeader.readJpegHeader(head);
    if (options.correctOrientation && header?.orientation !== 1) {
      return await vtl.pictureWork.encodeJpeg({ picture: file, quality });
    }
    await vtl.pictureWork.checkReadable(file);
    return file.slice(0, file.size, 'image/jpeg');
  } catch (error) {
    if (error instanceof Error && error.name === 'UndecodablePicture') throw unreadable(file);
    throw error;
  }
}

/** Counts the picks of this page, so two picks in one millisecond get two names. */
let picks = 0;

/** A new, empty file in the temporary root; never one that exists already (an earlier page's pick). */
async function newTemporaryFile(): Promise<FileEntry> {
  const { root } = await vtl.platform.files.temporary();
  for (;;) {
    picks += 1;
    try {
      return await root.getFile(`picture-${Date.now()}-${picks}.jpg`, { create: true, exclusive: true });
    } catch (error) {
      if ((error as FileError).code !== 12) throw error;
    }
  }
}

const camera: Camera = {
  async getPicture(options) {
    const jpeg = await asJpeg(await choose(options.sourceType), options);
    const entry = await newTemporaryFile();
    await entry.write(jpeg);
    return entry.url;
  },
};

vtl.register('platform.camera', camera);
