// Draws the app's icons from www/icons/app/icon.svg (our own artwork) into
// the PNG sizes the manifest and iOS ask for. The PNGs are committed; run
// this again after changing the drawing.
//
//   tsx tools/app-icons.ts
//
// "any" icons keep the drawing's rounded corners; the maskable icon and the
// iOS home-screen icon fill the corners with the background, since the
// platform cuts its own shape from them.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { defaultAppRoot, isMainModule } from './files.js';

export const appIconFolder = 'icons/app';
const background = '#e2483d';

export const appIcons = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
] as const;

export async function drawAppIcons(root: string = defaultAppRoot): Promise<string[]> {
  const folder = path.join(root, appIconFolder);
  const drawing = await readFile(path.join(folder, 'icon.svg'));
  const written: string[] = [];
  for (const icon of appIcons) {
    // Rendered at the target size directly, so edges stay crisp.
    let image = sharp(drawing, { density: (72 * icon.size) / 512 }).resize(icon.size, icon.size);
    if (icon.fullBleed) image = image.flatten({ background });
    const output = path.join(folder, icon.file);
    await image.png({ compressionLevel: 9 }).toFile(output);
    written.push(output);
  }
  return written;
}

if (isMainModule(import.meta.url)) {
  for (const file of await drawAppIcons()) console.log(`app icon: ${path.relative(process.cwd(), file)}`);
}
