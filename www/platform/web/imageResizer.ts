// The image resizer in a browser. It reads the source from either file root,
// has the pixel work done off the page's thread where it can (pictureWork),
// and writes a JPEG into the temporary root under the last segment of
// `rename`, reporting that file's URL.
//
// The picture is decoded with its own orientation applied, so both outputs
// are upright. A JPEG stored upright already (EXIF orientation 1, or none)
// becomes its upright copy by a copy of its bytes: decoding and encoding it
// again would cost time and sharpness for the same picture. `derive` makes
// the upright copy and the thumbnails of a photo from one decode, reusing
// the one the camera kept when it read the photo.
import type { ImageResizer, ResizeRequest } from '../types.js';
import type { Box } from '../pictures/rendering.js';

function checkedQuality(quality: number): number {
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`the JPEG quality must be from 0 to 100, not ${quality}`);
  }
  return quality;
}

/** The box of a resize; a side not given is not limited. */
function boxOf({ width, height }: Pick<ResizeRequest, 'width' | 'height'>): Box {
  const side = (value: number | undefined, name: string) => {
    if (value === undefined) return Infinity;
    if (!(value >= 1)) throw new RangeError(`cannot resize a picture to a ${name} of ${value} pixels`);
    return value;
  };
  return { width: side(width, 'width'), height: side(height, 'height') };
}

async function sourceOf(request: Pick<ResizeRequest, 'uri'>): Promise<Blob> {
  return (await vtl.platform.files.resolveUrl(request.uri)).file();
}

/** Writes the output into the temporary root under the last segment of `rename`; completes with its URL. */
async function writeOutput(request: Pick<ResizeRequest, 'rename'>, content: Blob): Promise<string> {
  const name = request.rename.slice(request.rename.lastIndexOf('/') + 1);
  const { root } = await vtl.platform.files.temporary();
  const output = await root.getFile(name, { create: true });
  await output.write(content);
  return output.url;
}

/** The source file itself as the output, moved within the temporary root under the last segment of `rename`; completes with its URL. */
async function moveOutput(uri: string, request: Pick<ResizeRequest, 'rename'>): Promise<string> {
  const [source, { root }] = await Promise.all([vtl.platform.files.resolveUrl(uri), vtl.platform.files.temporary()]);
  return (await source.moveTo(root, request.rename.slice(request.rename.lastIndexOf('/') + 1))).url;
}

async function isStoredUpright(picture: Blob): Promise<boolean> {
  const head = new Uint8Array(await picture.slice(0, vtl.jpegHeader.jpegHeaderBytes).arrayBuffer());
  return vtl.jpegHeader.readJpegHeader(head)?.orientation === 1;
}

const imageResizer: ImageResizer = {
  async resize(request) {
    const box = boxOf(request);
    const quality = checkedQuality(request.quality);
    const picture = await sourceOf(request);
    return writeOutput(request, await vtl.pictureWork.encodeJpeg({ picture, box, quality }));
  },

  async correctOrientation(request) {
    const quality = checkedQuality(request.quality);
    const picture = await sourceOf(request);
    const upright = (await isStoredUpright(picture)) ? picture : await vtl.pictureWork.encodeJpeg({ picture, quality });
    return writeOutput(request, upright);
  },

  async derive(request) {
    const upright = request.upright && { quality: checkedQuality(request.upright.quality) };
    const resized = request.resized.map((each) => ({ box: boxOf(each), quality: checkedQuality(each.quality) }));
    const picture = await sourceOf(request);
    const made = await vtl.pictureWork.derive({ picture, upright, resized }, request.uri);
    const uprightOutput = (target: Pick<ResizeRequest, 'rename'>) => {
      if (!made.uprightIsSource) return writeOutput(target, made.upright!);
      return request.sourceGiven ? moveOutput(request.uri, target) : writeOutput(target, picture);
    };
    // Each written on its own: a thumbnail that cannot be written loses only itself.
    const [uprightPath, scaled] = await Promise.all([
      request.upright ? uprightOutput(request.upright) : undefined,
      Promise.all(
        request.resized.map((each, index) =>
          writeOutput(each, made.resized[index]!).then(
            (path) => ({ path }),
            (error: unknown) => ({ error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) } }),
          ),
        ),
      ),
    ]);
    return uprightPath === undefined ? { resized: scaled } : { upright: uprightPath, resized: scaled };
  },
};

vtl.register('platform.imageResizer', imageResizer);
