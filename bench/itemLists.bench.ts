// The receipt list of a store with 1,000 receipts, in headless Chromium:
// from the tap on the store detail's receipt tile to the list's first cells
// drawn (and painted, the next frame), and to the thumbnails in view loaded;
// how many thumbnails and full pictures the page asked for. Median of the runs.

import { launchBrowser } from '../test/support/browser.js';
import { jpeg, putItems, requestedPictures, storeIdOf } from '../test/support/items.js';
import { startWithStores } from '../test/support/pageDriver.js';

const RUNS = 7;
const RECEIPTS = 1000;
const harness = await launchBrowser();
/**
 * Sorts a copy, so the caller's array keeps its order. With 7 runs the index is floor(3.5) = 3,
 * the fourth smallest value; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

try {
  // A browser stops recording resource timings once its buffer is full, by default at 250 entries,
  // fewer than the 1,000 receipts here.
  const app = await startWithStores(harness, 1, { initScript: () => performance.setResourceTimingBufferSize(100_000) });
  const name = app.storeNames[0]!;
  const id = await storeIdOf(app, name);
  const thumbnail = await jpeg(62, 142);
  const images = Array.from({ length: RECEIPTS }, (_, index) => `${index}.jpg`);
  // Thumbnails are keyed by the image name plus a suffix, such as `0.jpg.th.jpg`, and all share
  // the same bytes.
  await putItems(app, 'receipt', id, images.map((image) => ({ image })), Object.fromEntries(images.map((image) => [`${image}.th.jpg`, thumbnail])));
  await app.openListedStore(name);

  const runs: Array<{ drawn: number; loaded: number; cells: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    await app.page.waitForSelector('#tile-receipt .km-tile-filled', { state: 'visible' });
    // The clock runs inside the page, so the driver's round trips stay out of the figures. `drawn`
    // is set once, at the first frame that finds an image; while it is 0 the promise cannot
    // resolve, because `every` on an empty list would be true.
    runs.push(
      (await app.page.evaluate(`new Promise((resolve) => {
        const tapped = performance.now();
        let drawn = 0;
        function check() {
          const images = [...document.querySelectorAll('#receiptCardsList img')];
          if (!drawn && images.length > 0) drawn = performance.now() - tapped;
          if (drawn && images.every((image) => image.complete && image.naturalWidth > 0)) {
            resolve({ drawn, loaded: performance.now() - tapped, cells: images.length });
          } else requestAnimationFrame(check);
        }
        document.querySelector('#tile-receipt .km-tile-filled').click();
        requestAnimationFrame(check);
      })`)) as { drawn: number; loaded: number; cells: number },
    );
    const requested = await requestedPictures(app);
    if (run === 0) {
      const { drawn, loaded } = runs[0]!;
      // Thumbnails are counted by distinct name, full pictures by request, so a repeated picture
      // counts again.
      console.log(
        `first opening: drawn ${format(drawn)}, thumbnails in view loaded ${format(loaded)}; ` +
          `${new Set(requested.thumbnails).size} thumbnails asked for (the tile's three among them), ${requested.pictures.length} full pictures`,
      );
    }
    // Going back to the store detail puts the tile in place for the next run's tap.
    await app.waitForScreen('receiptsList');
    await app.page.click('#receiptsList .km-navbar-left');
    await app.waitForScreen('userStoresView');
  }
  const requested = await requestedPictures(app);
  console.log(
    `${RECEIPTS} receipts, tap to first draw (painted): ${format(median(runs.map((run) => run.drawn)))} (worst ${format(Math.max(...runs.map((run) => run.drawn)))}); ` +
      `thumbnails in view loaded ${format(median(runs.map((run) => run.loaded)))} (cached after the first); ${runs[0]!.cells} cells drawn`,
  );
  console.log(`after ${RUNS} openings: ${new Set(requested.thumbnails).size} distinct thumbnails asked for, ${requested.pictures.length} full pictures`);
} finally {
  // Runs after a failed step too, so the browser does not outlive the benchmark.
  await harness.close();
}
