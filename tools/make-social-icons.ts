// Draws the About screen's four 48 × 48 link pictures: our own artwork (a
// rounded tile with a plain glyph), not the networks' logos. Deterministic,
// so running it again writes the same files.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { defaultAppRoot, isMainModule } from './files.js';

interface Tile {
  file: string;
  colour: string;
  /** SVG drawn on a 48 × 48 canvas in white. */
  glyph: string;
}

const tiles: Tile[] = [
  // A camera: a rounded body with a round lens.
  { file: 'instagram.png', colour: '#b5487a', glyph: '<rect x="12" y="15" width="24" height="19" rx="5" fill="none" stroke="#fff" stroke-width="3"/><circle cx="24" cy="24.5" r="5" fill="none" stroke="#fff" stroke-width="3"/>' },
  // A play button.
  { file: 'youtube.png', colour: '#c8453b', glyph: '<path d="M19 15 L34 24 L19 33 Z" fill="#fff"/>' },
  // Two people: a page of friends.
  { file: 'facebook.png', colour: '#3f63a8', glyph: '<circle cx="19" cy="19" r="4.5" fill="#fff"/><circle cx="30" cy="19" r="4.5" fill="#fff"/><path d="M11 34 a8 7 0 0 1 16 0 Z M22 34 a8 7 0 0 1 16 0 Z" fill="#fff"/>' },
  // A speech bubble.
  { file: 'twitter.png', colour: '#3b8fc4', glyph: '<path d="M13 15 h22 a3 3 0 0 1 3 3 v11 a3 3 0 0 1 -3 3 h-12 l-6 5 v-5 h-4 a3 3 0 0 1 -3 -3 v-11 a3 3 0 0 1 3 -3 Z" fill="#fff"/>' },
];

export async function makeSocialIcons(root = defaultAppRoot): Promise<void> {
  for (const tile of tiles) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="${tile.colour}"/>${tile.glyph}</svg>`;
    const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
    await writeFile(path.join(root, 'icons', tile.file), png);
  }
}

if (isMainModule(import.meta.url)) await makeSocialIcons();
