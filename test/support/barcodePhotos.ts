// Photos of barcodes made by the tests themselves: the barcode drawn by the
// drawing library, then scaled, turned a few degrees, blurred slightly and
// pasted into a larger photo, as a phone camera would see a card.
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';

export interface BarcodeShot {
  /** The drawing library's options (`vtl.barcodes.drawingOptions`). */
  drawing: { bcid: string; text: string };
  /** Pixels per module before scaling. */
  scale?: number;
  /** Scale of the drawn barcode in the photo. */
  zoom?: number;
  /** Degrees, clockwise. */
  rotate?: number;
  /** Gaussian blur sigma; 0 for none. */
  blur?: number;
  /** Where its top-left corner lands in the photo. */
  at?: { left: number; top: number };
}

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** A grey-ish background, as a table under a card. */
  background?: string;
  /**
   * A textured background instead (grain of this strength, 0 to 255), as a
   * camera sees a table: it costs the decoder what a real photo costs.
   */
  grain?: number;
  quality?: number;
}

/** Camera-like grain: noise softened a little, so it is texture rather than static. */
function grainy(width: number, height: number, strength: number) {
  return sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 140, sigma: strength } } }).blur(0.8);
}

/** One barcode as a PNG, transformed as the shot says. */
export async function barcodeImage(shot: BarcodeShot): Promise<{ image: Buffer; width: number; height: number }> {
  const drawn = await bwipjs.toBuffer({
    ...shot.drawing,
    scale: shot.scale ?? 3,
    includetext: false,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  } as Parameters<typeof bwipjs.toBuffer>[0]);
  let image = sharp(drawn);
  const meta = await sharp(drawn).metadata();
  const zoom = shot.zoom ?? 1;
  if (zoom !== 1) image = image.resize(Math.round(meta.width! * zoom), Math.round(meta.height! * zoom));
  let buffer = await image.png().toBuffer();
  if (shot.rotate) buffer = await sharp(buffer).rotate(shot.rotate, { background: '#ffffff' }).png().toBuffer();
  if (shot.blur) buffer = await sharp(buffer).blur(shot.blur).png().toBuffer();
  const { width, height } = await sharp(buffer).metadata();
  return { image: buffer, width: width!, height: height! };
}

/** A JPEG photo holding these barcodes (none: a photo without a barcode). */
export async function barcodePhoto(shots: BarcodeShot[], options: PhotoOptions = {}): Promise<Buffer> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1200;
  const images = await Promise.all(shots.map(barcodeImage));
  const composites = images.map(({ image }, index) => ({
    input: image,
    left: shots[index]!.at?.left ?? Math.round((width - images[index]!.width) / 2),
    top: shots[index]!.at?.top ?? Math.round((height - images[index]!.height) / 2),
  }));
  const background = options.grain
    ? sharp(await grainy(width, height, options.grain).png({ compressionLevel: 0 }).toBuffer())
    : sharp({ create: { width, height, channels: 3, background: options.background ?? '#9a9488' } });
  return background
    .composite(composites)
    .jpeg({ quality: options.quality ?? 85 })
    .toBuffer();
}
