// A video for Chromium's fake camera, made from a drawn barcode: Chromium
// launched with these switches gives `getUserMedia` the frames of a Y4M file
// (640 × 480, `C420jpeg`: 4:2:0 planes, Y then U then V, each frame after a
// "FRAME" line), looped. The frames are written from the picture's RGB pixels.
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { barcodeImage, type BarcodeShot } from './barcodePhotos.js';

const WIDTH = 640;
const HEIGHT = 480;

/** Chromium's switches for a fake camera showing `video`, allowed without asking. */
export function fakeCameraArguments(video?: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(video ? [`--use-file-for-fake-video-capture=${video}`] : [])];
}

/** One I420 frame (BT.601, studio range) of 640 × 480 RGB pixels. */
function i420(rgb: Buffer): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  const chromaWidth = WIDTH / 2;
  const u = Buffer.alloc((WIDTH * HEIGHT) / 4);
  const v = Buffer.alloc((WIDTH * HEIGHT) / 4);
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 3;
      luma[y * WIDTH + x] = clamp(16 + 0.257 * rgb[at]! + 0.504 * rgb[at + 1]! + 0.098 * rgb[at + 2]!);
    }
  }
  // Each chroma sample is the mean of its 2 × 2 block.
  for (let y = 0; y < HEIGHT; y += 2) {
    for (let x = 0; x < WIDTH; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const at = ((y + dy) * WIDTH + x + dx) * 3;
        r += rgb[at]! / 4;
        g += rgb[at + 1]! / 4;
        b += rgb[at + 2]! / 4;
      }
      const index = (y / 2) * chromaWidth + x / 2;
      u[index] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[index] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return Buffer.concat([luma, u, v]);
}

/** Writes a Y4M video at `file` whose frames show this barcode in the middle of a grey table; a few frames, as the camera loops them. */
export async function writeBarcodeVideo(file: string, shot: BarcodeShot, frames = 3): Promise<void> {
  const { image, width, height } = await barcodeImage(shot);
  if (width > WIDTH || height > HEIGHT) throw new Error(`the barcode (${width} × ${height}) is larger than the camera's frame`);
  const rgb = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#8a857c' } })
    .composite([{ input: image, left: Math.round((WIDTH - width) / 2), top: Math.round((HEIGHT - height) / 2) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const frame = i420(rgb);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let index = 0; index < frames; index++) parts.push(Buffer.from('FRAME\n'), frame);
  await writeFile(file, Buffer.concat(parts));
}
