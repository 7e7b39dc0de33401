/*
 * Checks that readPixelSize finds the width and height of PNG and JPEG fixtures, and that it
 * resolves to 0 by 0, without rejecting, for the text, truncated and missing files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPixelSize } from '../../../tools/catalog/pictureSize.js';

const sizes = path.join(import.meta.dirname, '../../fixtures/catalog/sizes');

describe('pixel size from the picture header', () => {
  it.each([
    ['plain.png', 37, 21],
    ['baseline.jpg', 37, 21],
    ['progressive.jpg', 37, 21],
    ['long-exif.jpg', 37, 21], // the frame header lies beyond the first read
    ['text.jpg', 0, 0],
    ['truncated.jpg', 0, 0],
    ['missing.jpg', 0, 0],
  ])('%s: %i x %i', async (file, width, height) => {
    expect(await readPixelSize(path.join(sizes, file))).toEqual({ width, height });
  });
});
