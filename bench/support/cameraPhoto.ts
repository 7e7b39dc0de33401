// The photo the picture benches work on: made here, the same in every run,
// and like what a phone's camera saves rather than a smooth synthetic image.
import sharp from 'sharp';

/** A repeatable stream of numbers in [0, 1), so every run draws the same scene. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A camera-like 4000 × 3000 JPEG at the quality a phone saves: what a JPEG
 * encoder finds in a photo is detail at every scale, so it is built of
 * coloured noise at three scales (shapes of light, texture, fine grain), a
 * scene of overlapping objects with hard edges and some printing (a card, a
 * receipt), and the sensor's own noise over all of it.
 */
export async function cameraJpeg(orientation: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const random = randomFrom(42);
  const noiseAt = async (w: number, h: number, sigma: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } })
      .resize(width, height, { kernel: 'cubic' })
      .png({ compressionLevel: 0 })
      .toBuffer();
  const shapes = Array.from({ length: 60 }, () => {
    const [x, y, w, h] = [random() * width, random() * height, 150 + random() * 900, 100 + random() * 600];
    const colour = `rgb(${Math.floor(random() * 255)},${Math.floor(random() * 255)},${Math.floor(random() * 255)})`;
    return random() < 0.5
      ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${random() * 60}" fill="${colour}" fill-opacity="0.8"/>`
      : `<ellipse cx="${x}" cy="${y}" rx="${w / 2}" ry="${h / 2}" fill="${colour}" fill-opacity="0.7"/>`;
  });
  const lines = Array.from(
    { length: 40 },
    (_, line) => `<text x="${600 + (line % 2) * 1500}" y="${300 + line * 65}" font-family="DejaVu Sans" font-size="48" fill="#222">${'TOTAL 12.50  CARD 6340 1234 5678  ' .repeat(2).slice(0, 20 + (line % 7) * 5)}</text>`,
  );
  const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}${lines.join('')}</svg>`);
  const [light, texture] = await Promise.all([noiseAt(16, 12, 60), noiseAt(400, 300, 40)]);
  const composed = await sharp(light)
    .composite([
      { input: texture, blend: 'soft-light' },
      { input: scene, blend: 'over' },
    ])
    .removeAlpha()
    .raw()
    .toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 0, sigma: 10 } } })
    .raw()
    .toBuffer();
  for (let index = 0; index < composed.length; index += 1) composed[index] = Math.min(255, Math.max(0, composed[index]! + grain[index]! - 5));
  return sharp(composed, { raw: { width, height, channels: 3 } }).withMetadata({ orientation }).jpeg({ quality: 90 }).toBuffer();
}
