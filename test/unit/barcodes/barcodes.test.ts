/*
 * Draws barcodes with the app's drawing options, places them in generated pictures, and reads them
 * back through the platform's reader and the app's own rules, so drawing and reading are checked
 * against each other. Pictures go in either as JPEG photos or as raw pixels like a camera frame.
 * The last group needs no pictures: it checks which format a number gets by default and why a
 * format refuses a number. The registry is loaded once and shared by all the tests.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BarcodeFormat } from '../../../www/shared/utilities/barcodes.js';
import { loadRegistry } from '../../support/registry.js';
import { barcodeImage, barcodePhoto, type BarcodeShot } from '../../support/barcodePhotos.js';

// The barcode rules, and reading back what the drawing library drew, through
// the testing platform's reader (the WebAssembly reader the browser falls back to).
let vtl: Vantorel;
beforeAll(async () => {
  ({ vtl } = await loadRegistry({ modules: ['www/shared/utilities/barcodes.ts'] }));
});

async function readPhoto(photo: Buffer) {
  // Every known format is asked for, each under both of its names, so the reader gets no hint of
  // which one the photo holds.
  const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
  const read = await vtl.platform.barcodeReader.read(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), formats);
  // fromReader can give null for a result, so those are dropped before sorting by size. Callers
  // can then take the first entry as the main barcode.
  return vtl.barcodes.largestFirst(read.map(vtl.barcodes.fromReader).filter((found) => found !== null));
}

/**
 * Call this only inside a test. The case tables are evaluated while tests are being collected,
 * before beforeAll has set `vtl`, so they hold plain formats, numbers and shapes and leave the
 * drawing options to this helper.
 */
const shot = (format: BarcodeFormat, number: string, shape: Omit<BarcodeShot, 'drawing'> = {}): BarcodeShot => ({
  drawing: vtl.barcodes.drawingOptions(format, number),
  ...shape,
});

/** One number per format, each one the format can carry. */
const NUMBERS: Array<[BarcodeFormat, string]> = [
  ['code128', 'KAL-2024 0042'],
  ['ean13', '4006381333931'],
  ['ean8', '96385074'],
  ['upca', '036000291452'],
  ['upce', '01234565'],
  ['code39', 'CARD 7731'],
  ['itf', '12345678901231'],
  ['codabar', 'A40156B'],
  ['qr', 'https://example.test/member/5512-0099'],
  ['pdf417', 'MEMBER 5512 0099 1234'],
  ['aztec', '9988776655'],
  ['datamatrix', 'GC-000123-XYZ'],
];

describe('drawing and reading back', () => {
  it.each(NUMBERS)('%s: %s reads back as the same number and format', async (format, number) => {
    // Checked before drawing, so that a bad number in the table fails here and not as a barcode
    // that cannot be read.
    expect(vtl.barcodes.numberProblem(format, number)).toBeNull();
    const found = await readPhoto(await barcodePhoto([shot(format, number, { rotate: 3, blur: 0.6 })]));
    // The whole list is compared, so a second, false reading of the same photo fails the test too.
    expect(found.map(({ format, number }) => ({ format, number }))).toEqual([{ format, number }]);
  });

  // Scaled, turned and blurred differently, pasted anywhere in the photo.
  const PHOTOS: Array<[BarcodeFormat, string, Omit<BarcodeShot, 'drawing'>]> = [
    ['ean13', '4006381333931', { zoom: 1, rotate: -4, blur: 0.7, at: { left: 80, top: 90 } }],
    ['ean13', '5901234123457', { zoom: 1.6, rotate: 2, blur: 1 }],
    ['ean13', '9780201379624', { zoom: 1, rotate: 5, blur: 0.5, at: { left: 900, top: 700 } }],
    ['ean13', '4012345678901', { zoom: 2.2, rotate: -2, blur: 1.2 }],
    ['ean8', '55123457', { zoom: 1.2, rotate: 4, blur: 0.7 }],
    ['upca', '123456789012', { zoom: 0.9, rotate: -3, blur: 0.6, at: { left: 200, top: 800 } }],
    ['upca', '042100005264', { zoom: 1.4, rotate: 1, blur: 0.9 }],
    ['upce', '04252614', { zoom: 1.5, rotate: -2, blur: 0.5 }],
    ['code128', '6035 7400 1234 5678', { zoom: 0.8, rotate: 3, blur: 0.7 }],
    ['code128', 'Loyalty#88812', { zoom: 1.3, rotate: -5, blur: 0.6, at: { left: 60, top: 60 } }],
    ['code128', '0000112233', { zoom: 2, rotate: 2, blur: 1.1 }],
    ['code128', 'ab12CD34', { zoom: 1, rotate: 0, blur: 0.4, at: { left: 1000, top: 300 } }],
    ['code39', 'GIFT-5590', { zoom: 0.9, rotate: -3, blur: 0.6 }],
    ['itf', '00012345600012', { zoom: 1.1, rotate: 2, blur: 0.5 }],
    ['codabar', 'A123456789B', { zoom: 1, rotate: -4, blur: 0.7 }],
    ['qr', 'MEMBER:00991234', { zoom: 2, rotate: 6, blur: 1 }],
    ['qr', 'x'.repeat(600), { scale: 2, zoom: 1, rotate: -2, blur: 0.4 }],
    ['pdf417', 'CARD 1234 5678 9012', { zoom: 1.2, rotate: 3, blur: 0.6 }],
    ['aztec', 'A-77123', { zoom: 2, rotate: -5, blur: 0.8 }],
    ['datamatrix', '1234567890', { zoom: 2.5, rotate: 4, blur: 0.9, at: { left: 120, top: 640 } }],
    ['datamatrix', 'STORE/CARD/42', { zoom: 1.8, rotate: -2, blur: 0.6 }],
  ];

  it.each(PHOTOS)('photo %#: %s is read', async (format, number, shape) => {
    // Only the largest barcode is looked at. If nothing was read, `found` is undefined and the
    // match below fails.
    const [found] = await readPhoto(await barcodePhoto([shot(format, number, shape)]));
    expect(found).toMatchObject({ format, number });
  });

  it('finds nothing in a photo without a barcode, nor in a barcode blurred past reading', async () => {
    expect(await readPhoto(await barcodePhoto([]))).toEqual([]);
    // The same number is read in the first photo above at zoom 1 and blur 0.7; half the size and a
    // blur of 6 leave nothing to read, and the answer is an empty list, not an error.
    expect(await readPhoto(await barcodePhoto([shot('ean13', '4006381333931', { zoom: 0.5, blur: 6 })]))).toEqual([]);
  });

  it('puts the largest of two barcodes first', async () => {
    const photo = await barcodePhoto(
      [shot('qr', 'SMALL-1', { zoom: 1, at: { left: 60, top: 60 } }), shot('ean13', '4006381333931', { zoom: 2, at: { left: 500, top: 500 } })],
      { width: 1600, height: 1200 },
    );
    // The small QR code is passed in first, so the order in which the barcodes were pasted cannot
    // give this result by itself.
    expect((await readPhoto(photo)).map((found) => found.number)).toEqual(['4006381333931', 'SMALL-1']);
  });
});

describe('a live camera’s frame (640 × 480 pixels, as the scanner hands them over)', () => {
  // Differs from readPhoto in handing over decoded pixels, so the reader's own picture decoding
  // plays no part.
  async function readFrame(photo: Buffer) {
    // A frame has four bytes a pixel, and a JPEG has no alpha channel, so one is added: 640 × 480
    // × 4 makes 1,228,800 bytes.
    const { data, info } = await sharp(photo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node Buffer may be a window into a larger ArrayBuffer. Without the offset and length the
    // view could start at foreign bytes and have the wrong size for the width and height.
    const frame = { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
    const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
    const read = await vtl.platform.barcodeReader.readFrame(frame, formats);
    return vtl.barcodes.largestFirst(read.map(vtl.barcodes.fromReader).filter((found) => found !== null));
  }
  const frameOf = (shots: BarcodeShot[]) => barcodePhoto(shots, { width: 640, height: 480, quality: 92 });

  it.each([
    ['ean13', '4006381333931', { scale: 2, rotate: -3, blur: 0.6 }],
    ['upca', '036000291452', { scale: 2, rotate: 2, blur: 0.5 }],
    ['code128', '6001 2345 6789', { scale: 2, rotate: 0, blur: 0.4 }],
    ['qr', 'MEMBER:00991234', { scale: 4, rotate: 8, blur: 0.6 }],
  ] as Array<[BarcodeFormat, string, Omit<BarcodeShot, 'drawing'>]>)('%s: %s is read from the pixels', async (format, number, shape) => {
    const [found] = await readFrame(await frameOf([shot(format, number, shape)]));
    expect(found).toMatchObject({ format, number });
  });

  it('finds nothing in a frame without a barcode', async () => {
    // A frame without a barcode gives an empty list, so a caller can simply go on to the next one.
    expect(await readFrame(await frameOf([]))).toEqual([]);
  });
});

describe('a phone camera’s photo (4000 × 3000, a textured table around the card)', () => {
  // Twelve million pixels with grain, so that the reader has to find the barcode among a great
  // deal of other detail.
  const camera = { width: 4000, height: 3000, grain: 30 };
  // Read from the scaled-down first look, or from the full size when the barcode is too fine for it.
  const SHOTS: Array<[string, BarcodeFormat, string, Omit<BarcodeShot, 'drawing'> & { at: { left: number; top: number } }]> = [
    ['a large EAN-13', 'ean13', '4006381333931', { scale: 4, zoom: 2.5, rotate: 4, blur: 1, at: { left: 2400, top: 1800 } }],
    ['a Code 128 turned upright (the card held on end)', 'code128', 'KAL-2024 0042', { scale: 4, zoom: 2, rotate: 90, blur: 0.8, at: { left: 300, top: 400 } }],
    ['a QR code', 'qr', 'MEMBER:00991234', { scale: 4, zoom: 3, rotate: -3, blur: 1, at: { left: 1700, top: 900 } }],
    ['an EAN-13 too fine for the scaled-down look', 'ean13', '5901234123457', { scale: 2, zoom: 1, rotate: 1, at: { left: 1800, top: 1400 } }],
  ];

  it.each(SHOTS)('%s is read, its corners on the barcode in the photo’s own pixels', async (_, format, number, shape) => {
    const drawn = shot(format, number, shape);
    // The size of the drawn barcode picture, which together with `at` gives the box that the
    // corners must lie in.
    const { width, height } = await barcodeImage(drawn);
    const photo = new Blob([new Uint8Array(await barcodePhoto([drawn], camera))], { type: 'image/jpeg' });
    const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
    // Calls the reader directly because readPhoto returns only the converted barcodes, while the
    // corners are checked on the raw result.
    const read = await vtl.platform.barcodeReader.read(photo, formats);
    const found = read.map(vtl.barcodes.fromReader).filter((barcode) => barcode !== null);
    expect(found.map((barcode) => ({ format: barcode.format, number: barcode.number }))).toEqual([{ format, number }]);
    // Corners have to be scaled back to the full photo. For the large EAN-13, x must be at least
    // 2400 - 2 = 2398; a corner left in the coordinates of a half-size copy would lie near 1200
    // and fail. The two pixels of slack allow for rounding.
    for (const { x, y } of read[0]!.corners) {
      expect(x).toBeGreaterThanOrEqual(shape.at.left - 2);
      expect(x).toBeLessThanOrEqual(shape.at.left + width + 2);
      expect(y).toBeGreaterThanOrEqual(shape.at.top - 2);
      expect(y).toBeLessThanOrEqual(shape.at.top + height + 2);
    }
  });

  it('finds nothing in such a photo without a barcode', async () => {
    // The grain alone must not be taken for a barcode, at either size the reader looks at.
    expect(await readPhoto(await barcodePhoto([], camera))).toEqual([]);
  });
});

describe('the format of a number', () => {
  // For 4006381333931 the digits in odd places add up to 20 and those in even places to 23; 20 + 3
  // × 23 = 89, so the check digit is 1 and an ending of 2 falls back to Code 128. Eight digits
  // also get Code 128, although 96385074 is a valid EAN-8 number.
  it.each([
    ['4006381333931', 'ean13'],
    ['4006381333932', 'code128'], // wrong check digit
    ['036000291452', 'upca'],
    ['036000291453', 'upca'], // 12 digits, whatever the last
    ['96385074', 'code128'],
    ['4006 3813 3393 1', 'code128'],
    ['MEMBER42', 'code128'],
    ['', 'code128'],
  ] as const)('%j defaults to %s', (number, format) => {
    expect(vtl.barcodes.defaultFormat(number)).toBe(format);
  });

  // The form is judged before the check digit: 4006 3813 3393 1 would be right without its spaces,
  // yet the message is about the spaces. The UPC-E number 01234565 stands for 01234500006, whose
  // weighted sum is 3 × 12 + 9 = 45, so its check digit is 5 and an ending of 6 is refused.
  it.each([
    ['ean13', '4006381333932', 'The last digit of this number is not the right check digit for EAN-13.'],
    ['ean13', '4006 3813 3393 1', 'EAN-13 carries exactly 13 digits, without spaces or letters.'],
    ['ean8', '9638507', 'EAN-8 carries exactly 8 digits, without spaces or letters.'],
    ['upca', '03600029145A', 'UPC-A carries exactly 12 digits, without spaces or letters.'],
    ['upce', '21234565', 'UPC-E carries exactly 8 digits, the first 0 or 1, without spaces or letters.'],
    ['upce', '01234566', 'The last digit of this number is not the right check digit for UPC-E.'],
    ['code39', 'card 7', 'Code 39 carries only capital letters, digits, spaces and - . $ / + %.'],
    ['itf', '12345', 'ITF carries an even count of digits, without spaces or letters.'],
    ['codabar', '12AB34', 'Codabar carries only digits and - $ : / . +, between optional start and stop letters A to D.'],
    ['code128', 'Café', 'Code 128 carries only plain letters, digits, spaces and signs (no accents).'],
  ] as const)('%s cannot carry %j', (format, number, message) => {
    expect(vtl.barcodes.numberProblem(format, number)).toBe(message);
  });

  // The limits from the permitted side: 1400 characters for QR, Codabar without its optional start
  // and stop letters, the shortest even count for ITF, and a space in Code 128.
  it.each([
    ['qr', 'Café ✓ '.repeat(200)], // long, and not plain ASCII
    ['codabar', '40156'],
    ['itf', '12'],
    ['code128', '0042 17'],
  ] as const satisfies ReadonlyArray<readonly [BarcodeFormat, string]>)('%s carries %s', (format, number) => {
    expect(vtl.barcodes.numberProblem(format, number)).toBeNull();
  });
});
