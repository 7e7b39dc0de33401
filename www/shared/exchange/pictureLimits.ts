// The size limits of a picture an import brings in, checked on what the file
// really holds: its pixels as its own header gives them (read before it is
// decoded, so a huge one is never decoded at all), and its bytes counted as
// they are written (a ZIP's declared sizes are the file's word only: a few
// megabytes of archive can inflate to gigabytes).

export interface PictureLimits {
  /** Width and height from the first bytes of a PNG or a JPEG; undefined for any other or a header cut short. */
  sizeOf(head: Uint8Array): { width: number; height: number } | undefined;
  /** Refuses (an import problem) a picture of more pixels than the limit. */
  checkPixels(name: string, size: { width: number; height: number } | undefined): void;
  /** Refuses a picture whose file is declared larger than the limit. */
  checkDeclared(name: string, bytes: number): void;
  /**
   * A stream that passes the bytes on to `target` and, once more than the
   * limit have passed, aborts `target` and fails with the import problem.
   */
  capped(name: string, target: WritableStream<Uint8Array>): WritableStream<Uint8Array>;
}

declare global {
  interface Vantorel {
    pictureLimits: PictureLimits;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature, then the IHDR chunk's length and type: its width and height follow. */
const PNG_WIDTH_AT = 16;

function pngSize(head: Uint8Array): { width: number; height: number } | undefined {
  if (head.length < PNG_WIDTH_AT + 8 || !PNG_SIGNATURE.every((byte, index) => head[index] === byte)) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(12) !== 0x49484452) return undefined; // "IHDR"
  return { width: view.getUint32(PNG_WIDTH_AT), height: view.getUint32(PNG_WIDTH_AT + 4) };
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

function tooLarge(name: string, what: string) {
  return vtl.exchange.problem(`The picture "${name}" in this file is too large (${what}), so the file is not imported.`);
}

const pictureLimits: PictureLimits = {
  sizeOf(head) {
    const jpeg = vtl.jpegHeader.readJpegHeader(head);
    return jpeg ? { width: jpeg.width, height: jpeg.height } : pngSize(head);
  },

  checkPixels(name, size) {
    const max = vtl.limits.picturePixels;
    if (size && size.width * size.height > max) {
      throw tooLarge(name, `${size.width} × ${size.height} pixels; Kalmora takes at most ${max / 1e6} megapixels`);
    }
  },

  checkDeclared(name, bytes) {
    const max = vtl.limits.pictureBytes;
    if (bytes > max) throw tooLarge(name, `over ${megabytes(max)}; Kalmora takes at most ${megabytes(max)}`);
  },

  capped(name, target) {
    const writer = target.getWriter();
    let size = 0;
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        size += chunk.length;
        try {
          pictureLimits.checkDeclared(name, size);
        } catch (problem) {
          // The target's own partial file goes now, not with the next start.
          await writer.abort(problem).catch(() => {});
          throw problem;
        }
        await writer.write(chunk);
      },
      close: () => writer.close(),
      abort: (reason) => writer.abort(reason),
    });
  },
};

vtl.register('pictureLimits', pictureLimits);

export {};
