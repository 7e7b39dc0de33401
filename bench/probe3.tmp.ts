/*
 * Times, in headless Chromium, how long the app takes to verify a drawn barcode against the cost
 * of one plain read of the same picture. Node opens the page, waits for the app, and installs a
 * long-task observer whose array lives on the page's global object. One evaluated function then
 * draws each sample card, alternates check and read, and hands the collected figures back. Node
 * reduces them to medians and prints one line per card. The observer has to be in place before the
 * measuring starts, since the loop empties and reads its array.
 */
import { launchBrowser } from '../test/support/browser.js';
const RUNS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: for 10 runs, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
type BenchGlobals = { longTasks: number[] };
const harness = await launchBrowser();
try {
  const app = await harness.newPage();
  const { page } = app;
  // Passes on just the page messages that begin with a sample's format name and a space, which is
  // how the measuring loop starts its own log line.
  page.on('console', (m) => { if (/^(ean13|code128|qr) /.test(m.text())) console.log(m.text()); });
  await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await page.waitForTimeout(Number(process.env.IDLE ?? 0));
  await page.evaluate(() => { const tasks: number[] = []; (globalThis as any).longTasks = tasks; new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask', buffered: false }); });
  // The check after a card opens: its drawn barcode read back at the size the
  // detail shows it (334 CSS pixels wide at a pixel ratio of 3), drawn on the
  // page and read in the worker, against one read of the same drawn pixels by
  // the same reader with the same options, on the page's thread.
  // The bench's own names for functions in the page (tsx names them).
  await page.evaluate('globalThis.__name = (target) => target');
  // The function is serialised into the page and can't see this module's variables, so the run
  // count and the cards travel as its argument.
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
        // The height follows the picture's proportions up to 480 pixels: one twice as wide as tall
        // would need 501 and is squeezed to 480.
        const shown = { width, height: Math.min(160 * 3, (width * image.naturalHeight) / image.naturalWidth) };
        const canvas = new OffscreenCanvas(Math.round(shown.width), Math.round(shown.height));
        const context = canvas.getContext('2d')!;
        // Canvas pixels start transparent black, so a picture with a transparent background needs
        // white beneath it to be readable.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        const rule = vtl.barcodes.ruleOf(format);
        const options = { tryHarder: true, tryRotate: false, tryInvert: false, maxNumberOfSymbols: 4, formats: [rule.readerName] } as Parameters<typeof zxing.readBarcodes>[1];
        const figure = { card: `${rule.label} ${number}`, check: [] as number[], read: [] as number[], longest: 0, found: '' };
        for (let run = 0; run < runs + 1; run += 1) {
          // Emptied in place because the observer holds this very array; assigning a new one would
          // leave its entries going to the old.
          (globalThis as unknown as BenchGlobals).longTasks.length = 0;
          (globalThis as any).hops = [];
          let started = performance.now();
          const checked = await vtl.barcodeDrawing.check({ format, number, picture, shown });
          const check = performance.now() - started;
          console.log(format, check.toFixed(1), JSON.stringify((globalThis as any).hops), (performance.timeOrigin + started - (globalThis as any).sentAt).toFixed(1));
          // Gives the observer time to deliver the check's long tasks before they are collected
          // below.
          await new Promise((resolve) => setTimeout(resolve, 50));
          started = performance.now();
          const found = await zxing.readBarcodes(pixels, options);
          const read = performance.now() - started;
          if (run === 0) continue; // the first loads the reader in the worker and here
          figure.check.push(check);
          figure.read.push(read);
          // With no long task reported the spread adds nothing and the earlier maximum stays, so 0
          // means none was seen.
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
    console.log(
      `  ${figure.card.padEnd(60)} check ${ms(check)}   limit, one read of the drawn picture ${ms(read)}   ratio ${(check / read).toFixed(2)} (goal ≤ 1.2)` +
        `   longest main-thread task ${ms(figure.longest)}   (${figure.found})`,
    );
  }
} finally { await harness.close(); }
