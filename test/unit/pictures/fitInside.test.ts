import { expect, it } from 'vitest';
import '../../../www/platform/pictures/jpegHeader.js';
import { fitInside } from '../../../www/platform/pictures/rendering.js';

it.each([
  // the list thumbnails at pixel ratio 3
  { picture: [4000, 3000], box: [561, 426], fitted: [561, 421] },
  { picture: [3000, 4000], box: [561, 426], fitted: [320, 426] },
  { picture: [4000, 3000], box: [186, 426], fitted: [186, 140] },
  // a box with fractions: never past it
  { picture: [4000, 3000], box: [374.4, 283.4], fitted: [374, 281] },
  { picture: [1000, 1000], box: [99.6, 500], fitted: [99, 99] },
  // never larger than the picture, in either side
  { picture: [100, 80], box: [561, 426], fitted: [100, 80] },
  { picture: [100, 80], box: [Infinity, 40], fitted: [50, 40] },
  { picture: [100, 80], box: [Infinity, Infinity], fitted: [100, 80] },
  // a sliver keeps at least one pixel
  { picture: [10000, 10], box: [100, 100], fitted: [100, 1] },
])('fits $picture into $box as $fitted', ({ picture, box, fitted }) => {
  const size = fitInside(picture[0]!, picture[1]!, { width: box[0]!, height: box[1]! });
  expect([size.width, size.height]).toEqual(fitted);
});
