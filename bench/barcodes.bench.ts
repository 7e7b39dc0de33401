// Barcodes in headless Chromium on the app page: reading an EAN-13 from a
// 12-megapixel photo (the web barcode reader: its worker, the browser's
// detector where it has one, else the WebAssembly reader) and drawing one
// (the detail screen's drawing), beside decoding the same photo once in the
// same run (createImageBitmap, then one pixel read so the decode really
// happens). Also the page's longest main-thread task while reading
// (PerformanceObserver 'longtask'), and the check of a drawn card barcode
// beside one read of its drawn pixels (medians, and the best runs: on a busy
// machine the worker's thread waits its turn, which the best run shows
// without). Prints figures; asserts nothing.
//
//   npx tsx bench/barcodes.bench.ts

import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.js';
import { barcodePhoto } from '../test/support/barcodePhotos.js';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

/**
 * A 4000 × 3000 photo with a card's EAN-13 in it on a textured table, at a
 * phone's JPEG quality: a flat background would make the decode unrealistically cheap.
 */
async function photo(withBarcode = true): Promise<Buffer> {
  const shots = withBarcode ? [{ drawing: { bcid: 'ean13', text: '4006381333931' }, scale: 4, zoom: 2.5, rotate: 4, blur: 1 }] : [];
  const jpeg = await barcodePhoto(shots, { width: 4000, height: 3000, grain: 30, quality: 100 });
  return sharp(jpeg).jpeg({ quality: 92 }).toBuffer();
}

type BenchGlobals = { benchPhoto: Blob; benchEmpty: Blob; longTasks: number[] };

const harness = await launchBrowser();
try {
  const picture = await photo();
  const empty = await photo(false);
  const app = await harness.newPage();
  const { page } = app;
  await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await page.evaluate(([base64, emptyBase64]) => {
    const [photo, emptyPhoto] = [base64!, emptyBase64!].map(
      (encoded) => new Blob([Uint8Array.from(atob(encoded), (character) => character.charCodeAt(0))], { type: 'image/jpeg' }),
    );
    (globalThis as unknown as BenchGlobals).benchPhoto = photo!;
    (globalThis as unknown as BenchGlobals).benchEmpty = emptyPhoto!;
    const tasks: number[] = [];
    (globalThis as unknown as BenchGlobals).longTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask', buffered: false });
  }, [picture.toString('base64'), empty.toString('base64')]);

  const decode = () =>
    page.evaluate(async () => {
      const started = performance.now();
      const bitmap = await createImageBitmap((globalThis as unknown as BenchGlobals).benchPhoto, { imageOrientation: 'from-image' });
      const canvas = new OffscreenCanvas(1, 1);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1, 1);
      bitmap.close();
      return performance.now() - started;
    });
  const read = (which: 'benchPhoto' | 'benchEmpty' = 'benchPhoto') =>
    page.evaluate(async (which) => {
      (globalThis as unknown as BenchGlobals).longTasks.length = 0;
      const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
      const started = performance.now();
      const found = await vtl.platform.barcodeReader.read((globalThis as unknown as BenchGlobals)[which], formats);
      const took = performance.now() - started;
      // Long tasks are reported after they end: give the observer its turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const longest = Math.max(0, ...(globalThis as unknown as BenchGlobals).longTasks);
      return { took, longest, texts: found.map((barcode) => barcode.text) };
    }, which);
  const draw = () =>
    page.evaluate(async () => {
      const started = performance.now();
      await vtl.barcodeDrawing.pictureOf('ean13', '4006381333931');
      return performance.now() - started;
    });

  // The first of each loads its library and its worker: reported apart.
  const firstRead = await read();
  const firstDraw = await draw();
  const decodes: number[] = [];
  const reads: number[] = [];
  const longest: number[] = [];
  const draws: number[] = [];
  const emptyReads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    decodes.push(await decode());
    const result = await read();
    reads.push(result.took);
    longest.push(result.longest);
    draws.push(await draw());
    const emptyResult = await read('benchEmpty');
    emptyReads.push(emptyResult.took);
    longest.push(emptyResult.longest);
  }
  // A card's photo on its way in: stored sideways (EXIF 6), made into its
  // upright copy and thumbnail by the resizer; the barcode is then read from
  // the stored upright copy, as the app does. Timed: that read alone, beside
  // one decode of the photo.
  const sideways = await sharp(picture).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
  const afterPipeline: number[] = [];
  const sidewaysDecodes: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    const timed = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const source = await (await vtl.platform.files.temporary()).root.getFile('bench-card.jpg', { create: true });
      await source.write(new Blob([bytes], { type: 'image/jpeg' }));
      const decodeStarted = performance.now();
      const bitmap = await createImageBitmap(await source.file(), { imageOrientation: 'from-image' });
      new OffscreenCanvas(1, 1).getContext('2d')!.drawImage(bitmap, 0, 0, 1, 1);
      bitmap.close();
      const decode = performance.now() - decodeStarted;
      const made = await vtl.platform.imageResizer.derive({
        uri: source.url,
        upright: { rename: 'bench-card.jpgcorrected.jpg', quality: 75, folderName: '' },
        resized: [{ rename: 'bench-card.th.jpg', width: 561, height: 426, quality: 75, folderName: '' }],
      });
      const stored = await (await vtl.platform.files.resolveUrl(made.upright!)).file();
      const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
      const started = performance.now();
      const found = await vtl.platform.barcodeReader.read(stored, formats);
      return { read: performance.now() - started, decode, texts: found.map((barcode) => barcode.text) };
    }, sideways.toString('base64'));
    if (run === 0) continue;
    afterPipeline.push(timed.read);
    sidewaysDecodes.push(timed.decode);
    if (timed.texts[0] !== '4006381333931') console.log(`  (the read after the pipeline found ${JSON.stringify(timed.texts)})`);
  }

  console.log(`barcodes, a 4000 × 3000 JPEG (${(picture.length / 1024 / 1024).toFixed(1)} MB) holding an EAN-13, median of ${RUNS}`);
  console.log(`  decode once (createImageBitmap):        ${ms(median(decodes))}`);
  console.log(`  read the barcode (worker):              ${ms(median(reads))}   ratio to the decode ${(median(reads) / median(decodes)).toFixed(2)}   found ${JSON.stringify(firstRead.texts)}`);
  console.log(`  read a photo without a barcode (both looks): ${ms(median(emptyReads))}   ratio to the decode ${(median(emptyReads) / median(decodes)).toFixed(2)}`);
  console.log(
    `  read a card's photo stored sideways, from its upright copy: ${ms(median(afterPipeline))}` +
      `   limit, one decode ${ms(median(sidewaysDecodes))}   ratio ${(median(afterPipeline) / median(sidewaysDecodes)).toFixed(2)} (goal ≤ 1.3)`,
  );
  console.log(`  first read (loads worker and reader):   ${ms(firstRead.took)}`);
  console.log(`  draw an EAN-13 (SVG):                   ${ms(median(draws))}   first (loads the library) ${ms(firstDraw)}`);
  console.log(`  longest main-thread task while reading: ${ms(Math.max(...longest, firstRead.longest))} (worst of all reads)`);

  // The check after a card opens: its drawn barcode read back at the size the
  // detail shows it (334 CSS pixels wide at a pixel ratio of 3), drawn on the
  // page and read in the worker, against one read of the same drawn pixels by
  // the same reader with the same options, on the page's thread.
  // The bench's own names for functions in the page (tsx names them).
  await page.evaluate('globalThis.__name = (target) => target');
  const checks = await page.evaluate(
    async ({ runs, cards }) => {
      const zxing = (await import(new URL('vendor/zxing-wasm/reader/index.js', location.href).href)) as typeof import('zxing-wasm/reader');
      zxing.prepareZXingModule({ overrides: { locateFile: (file: string) => new URL(`vendor/zxing-wasm/${file}`, location.href).href } });
      const figures: Array<{ card: string; check: number[]; read: number[]; longest: number; found: string }> = [];
      for (const [format, number] of cards as Array<[Parameters<typeof vtl.barcodeDrawing.pictureOf>[0], string]>) {
        const picture = await vtl.barcodeDrawing.pictureOf(format, number);
        const image = new Image();
        image.src = picture;
        await image.decode();
        const width = 334 * 3;
        const shown = { width, height: Math.min(160 * 3, (width * image.naturalHeight) / image.naturalWidth) };
        const canvas = new OffscreenCanvas(Math.round(shown.width), Math.round(shown.height));
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        const rule = vtl.barcodes.ruleOf(format);
        const options = { tryHarder: true, tryRotate: false, tryInvert: false, maxNumberOfSymbols: 4, formats: [rule.readerName] } as Parameters<typeof zxing.readBarcodes>[1];
        const figure = { card: `${rule.label} ${number}`, check: [] as number[], read: [] as number[], longest: 0, found: '' };
        for (let run = 0; run < runs + 1; run += 1) {
          (globalThis as unknown as BenchGlobals).longTasks.length = 0;
          let started = performance.now();
          const checked = await vtl.barcodeDrawing.check({ format, number, picture, shown });
          const check = performance.now() - started;
          await new Promise((resolve) => setTimeout(resolve, 50));
          started = performance.now();
          const found = await zxing.readBarcodes(pixels, options);
          const read = performance.now() - started;
          if (run === 0) continue; // the first loads the reader in the worker and here
          figure.check.push(check);
          figure.read.push(read);
          figure.longest = Math.max(figure.longest, ...(globalThis as unknown as BenchGlobals).longTasks);
          figure.found = `${checked.read}, the single read found ${found.map((result) => result.text).join(', ') || 'nothing'}`;
        }
        figures.push(figure);
      }
      return figures;
    },
    {
      runs: RUNS * 2,
      cards: [
        ['ean13', '4006381333931'],
        ['code128', 'KALMORA 0042 7731 9'],
        ['qr', 'https://example.com/member/0042-7731-9?card=KALMORA'],
      ],
    },
  );
  console.log(`the check after a card opens (drawn, read back in the worker, compared), at 1002 px wide, median of ${RUNS * 2}`);
  for (const figure of checks) {
    const [check, read] = [median(figure.check), median(figure.read)];
    const [bestCheck, bestRead] = [Math.min(...figure.check), Math.min(...figure.read)];
    console.log(
      `  ${figure.card.padEnd(60)} check ${ms(check)}   limit, one read of the drawn picture ${ms(read)}   ratio ${(check / read).toFixed(2)} (goal ≤ 1.2)` +
        `   best runs ${bestCheck.toFixed(1)} vs ${bestRead.toFixed(1)} ms, ratio ${(bestCheck / bestRead).toFixed(2)}` +
        `   longest main-thread task ${ms(figure.longest)}   (${figure.found})`,
    );
  }
  await app.context.close();
} finally {
  await harness.close();
}
