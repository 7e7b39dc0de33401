// A drawn barcode is read back by our own reader: every format, with values
// of each kind it can carry, reads back as its value byte for byte; a drawing
// that does not is said on the card, and the card is shown before the check ends.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
const SCREENSHOTS = process.env.KALMORA_SCREENSHOTS;

/** Values by kind; a format is drawn with each one its rules let it carry. */
const VALUES = {
  digits: ['0123456789', '4006381333931', '96385074', '036000291452', '01234565', '123456'],
  letters: ['KALMORA CARD 7', 'Kalmora card-7/b'],
  'UTF-8': ['Grüße € 東京 🎟'],
  'Latin-1': ['Müller Ærø ÿ ½'],
} as const;

/** Opens the membership card of the first store. */
async function openCard(app: AppDriver & { storeNames: string[] }) {
  await app.openListedStore(app.storeNames[0]!);
  await app.page.click('#tile-membership a:visible');
  await app.waitForScreen('membershipsList');
  await app.page.locator('#membershipsList .km-item-thumbnail').first().click();
  await app.waitForScreen('membershipViewViewModel');
}

describe('a drawn barcode read back', () => {
  it('carries its value in every format, for digits, letters, UTF-8 and Latin-1 where the format can hold them', async () => {
    const app = await startWithStores(harness, 1);
    const results = await app.page.evaluate(async (values) => {
      const checked: Array<{ format: string; kind: string; value: string; read: string; message?: string }> = [];
      for (const { format } of vtl.barcodes.formats) {
        for (const [kind, list] of Object.entries(values)) {
          const encoding = kind === 'Latin-1' ? 'iso-8859-1' : 'utf-8';
          // The first value of the kind the format can carry.
          const value = list.find((each) => vtl.barcodes.numberProblem(format, each) === null);
          if (!value) continue;
          const picture = await vtl.barcodeDrawing.pictureOf(format, value, encoding);
          const result = await vtl.barcodeDrawing.check({ format, number: value, encoding, picture });
          checked.push({ format, kind, value, read: result.read, ...(result.read === 'other' ? { message: result.message } : {}) });
        }
      }
      return checked;
    }, VALUES);
    expect(results.filter((result) => result.read !== 'value')).toEqual([]);
    // Every format was drawn, the matrix ones with all four kinds.
    const kindsOf = (format: string) => results.filter((result) => result.format === format).map((result) => result.kind);
    expect(new Set(results.map((result) => result.format)).size).toBe(12);
    for (const format of ['qr', 'pdf417', 'aztec', 'datamatrix']) expect(kindsOf(format)).toEqual(['digits', 'letters', 'UTF-8', 'Latin-1']);
    expect(kindsOf('code128')).toEqual(['digits', 'letters']);
    expect(app.errors).toEqual([]);
  }, 90_000);

  it('is read from pixels made without a canvas that match the page\'s own drawing of it, in every format and at uneven scales', async () => {
    const app = await startWithStores(harness, 1);
    const results = await app.page.evaluate(async (values) => {
      // The page's own module (a plain import here would be rewritten for Node by the test runner).
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<typeof import('../../www/platform/barcodes/drawnPixels.js')>;
      const pixels = await load(new URL('platform/barcodes/drawnPixels.js', location.href).href);
      const compared: Array<{ format: string; scale: number; understood: boolean; meanDifference: number }> = [];
      for (const { format } of vtl.barcodes.formats) {
        const value = [...values.letters, ...values.digits].find((each) => vtl.barcodes.numberProblem(format, each) === null)!;
        const picture = await vtl.barcodeDrawing.pictureOf(format, value);
        const drawing = pixels.drawingOf(decodeURIComponent(picture.slice(picture.indexOf(',') + 1)));
        const image = new Image();
        image.src = picture;
        await image.decode();
        for (const scale of [0.8, 1, 2.37]) {
          if (!drawing) {
            compared.push({ format, scale, understood: false, meanDifference: 255 });
            continue;
          }
          const size = { width: Math.round(drawing.width * scale), height: Math.round(drawing.height * scale) };
          const made = pixels.pixelsOf(drawing, size);
          const context = new OffscreenCanvas(size.width, size.height).getContext('2d')!;
          context.drawImage(image, 0, 0, size.width, size.height);
          const drawn = context.getImageData(0, 0, size.width, size.height).data;
          let difference = 0;
          for (let index = 0; index < drawn.length; index += 4) difference += Math.abs(drawn[index]! - made.data[index]!);
          compared.push({ format, scale, understood: true, meanDifference: difference / (drawn.length / 4) });
        }
      }
      return compared;
    }, VALUES);
    expect(new Set(results.map((result) => result.format)).size).toBe(12);
    // Edges smoothed a little otherwise than the canvas does: under 3 greys in 255 on average.
    expect(results.filter((result) => !result.understood || result.meanDifference > 3)).toEqual([]);
  });

  it('drawn in Latin-1 is not taken for the same value in UTF-8: the encoding is named', async () => {
    const app = await startWithStores(harness, 1);
    const result = await app.page.evaluate(async () => {
      const value = 'Müller';
      const picture = await vtl.barcodeDrawing.pictureOf('qr', value, 'iso-8859-1');
      return vtl.barcodeDrawing.check({ format: 'qr', number: value, encoding: 'utf-8', picture, shown: { width: 200, height: 200 } });
    });
    expect(result).toMatchObject({ read: 'other', reason: 'encoding' });
  });

  it('too fine for the width it is shown at says so on the card, which shows its barcode first', async () => {
    const app = await startWithStores(harness, 1);
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    // A long Code 128 squeezed into a phone's width: well under a pixel a bar.
    const long = 'KALMORA-MEMBER-'.repeat(8);
    await putItems(app, 'membership', userStoreId, [{ frontImage: 'a.jpg', backImage: '', cardNumber: long }], { 'a.jpg': await jpeg(600, 380), 'a.jpg.th.jpg': await jpeg(187, 142) });
    await openCard(app);
    const screen = app.page.locator('#membershipViewViewModel');
    await screen.locator('.km-barcode img[src^="data:"]').waitFor();
    const warning = screen.locator('.km-barcode-warning');
    await expect.poll(() => warning.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await warning.innerText()).toBe('This barcode may not scan at the till\nIt is too fine to be read at the size it is shown.');
    if (SCREENSHOTS) await app.page.screenshot({ path: `${SCREENSHOTS}/barcode-too-fine.png` });

    // A number that fits reads back: the warning goes.
    await screen.locator('.km-card-number-entry').fill('CARD 77');
    await screen.locator('.km-card-number-entry').press('Enter');
    await screen.locator('.km-barcode img[src^="data:"]').waitFor();
    await expect.poll(() => warning.isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  }, 90_000);
});
