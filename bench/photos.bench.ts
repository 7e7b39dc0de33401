// The photo pipeline on a 12-megapixel camera JPEG (bench/support/cameraPhoto.ts)
// in headless Chromium, on the app page over the real private file system:
// the web resizer's `derive` (upright copy at quality 75 and the list
// thumbnail, 187 × 142 times the pixel ratio 3, from one decode), and the
// whole flow as a person meets it, from the file handed to the page until
// the list shows the new card's thumbnail; for a picture stored sideways
// (EXIF orientation 6) and one stored upright. Beside each, its limit: the
// same page doing that pixel work once, by hand, in the same run (decode with
// the orientation applied, encode at full size at quality 75, scale and
// encode the thumbnail). Also the page's peak memory during each: the
// renderer process's resident memory (decoded pictures and canvases live
// there) and the page's JavaScript heap. Prints figures; asserts nothing.
//
//   npx tsx bench/photos.bench.ts

import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.js';
import { startWithStores } from '../test/support/pageDriver.js';
import { cameraJpeg } from './support/cameraPhoto.js';

const RUNS = 5;
const ratio = 3;
const box = { width: 187 * ratio, height: 142 * ratio };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(4)} MB`;

/** Samples the renderer's resident memory and the page's JavaScript heap until stopped; answers their peaks. */
function sampleMemory(rendererPid: number, devtools: CDPSession) {
  let peakResident = 0;
  let peakHeap = 0;
  const resident = () => {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${rendererPid}/status`, 'utf8'));
    peakResident = Math.max(peakResident, Number(line?.[1] ?? 0) * 1024);
  };
  let heapPending = false;
  const heap = () => {
    if (heapPending) return;
    heapPending = true;
    void devtools.send('Performance.getMetrics').then(({ metrics }) => {
      heapPending = false;
      peakHeap = Math.max(peakHeap, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
    });
  };
  resident();
  heap();
  const timer = setInterval(() => {
    resident();
    heap();
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      resident();
      return { resident: peakResident, heap: peakHeap };
    },
  };
}

const harness = await launchBrowser();
try {
  const pictures = { 'stored sideways (EXIF 6)': await cameraJpeg(6), 'stored upright (EXIF 1)': await cameraJpeg(1) };
  for (const [label, picture] of Object.entries(pictures)) {
    const app = await harness.newPage();
    const { page } = app;
    await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
    const devtools = await app.context.newCDPSession(page);
    await devtools.send('Performance.enable');
    const browserSession = await harness.browser.newBrowserCDPSession();
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const renderers = processInfo.filter((info) => info.type === 'renderer');
    // A fresh context has its own renderer: the newest one.
    const rendererPid = Math.max(...renderers.map((info) => info.id));

    const uri = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const entry = await (await vtl.platform.files.persistent()).root.getFile('1700000000000.jpg', { create: true });
      await entry.write(new Blob([bytes], { type: 'image/jpeg' }));
      return entry.url;
    }, picture.toString('base64'));

    const pipeline: number[] = [];
    const raw: number[] = [];
    const memory = { pipeline: { resident: 0, heap: 0 }, raw: { resident: 0, heap: 0 } };
    const idle = sampleMemory(rendererPid, devtools).stop();
    for (let run = 0; run < RUNS + 1; run += 1) {
      const watching = sampleMemory(rendererPid, devtools);
      const timed = await page.evaluate(
        async ({ uri, box }) => {
          const resizer = vtl.platform.imageResizer;
          const startedAt = performance.now();
          await resizer.derive({
            uri,
            upright: { rename: `${uri}corrected.jpg`, quality: 75, folderName: '' },
            resized: [{ rename: 'thumbnail.th.jpg', ...box, quality: 75, folderName: '' }],
          });
          return performance.now() - startedAt;
        },
        { uri, box },
      );
      const pipelineMemory = watching.stop();

      const watchingRaw = sampleMemory(rendererPid, devtools);
      const rawTime = await page.evaluate(
        async ({ uri, box }) => {
          const source = await (await vtl.platform.files.resolveUrl(uri)).file();
          const startedAt = performance.now();
          const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
          const full = new OffscreenCanvas(bitmap.width, bitmap.height);
          full.getContext('2d')!.drawImage(bitmap, 0, 0);
          await full.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
          const scale = Math.min(box.width / bitmap.width, box.height / bitmap.height);
          const small = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
          const context = small.getContext('2d')!;
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, 0, 0, small.width, small.height);
          await small.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
          bitmap.close();
          return performance.now() - startedAt;
        },
        { uri, box },
      );
      const rawMemory = watchingRaw.stop();
      if (run === 0) continue; // warm-up: worker started, code compiled
      pipeline.push(timed);
      raw.push(rawTime);
      for (const [kind, seen] of [['pipeline', pipelineMemory], ['raw', rawMemory]] as const) {
        memory[kind].resident = Math.max(memory[kind].resident, seen.resident);
        memory[kind].heap = Math.max(memory[kind].heap, seen.heap);
      }
    }
    // Bringing the camera's file into the documents: moved in place out of
    // the temporary root (`copyImage` on the web), against the copy it replaced.
    const bringIn = { moved: [] as number[], copied: [] as number[] };
    for (let run = 0; run < RUNS + 1; run += 1) {
      const timed = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        const temporary = (await vtl.platform.files.temporary()).root;
        const documents = (await vtl.platform.files.persistent()).root;
        const [toMove, toCopy] = await Promise.all(['picture-move.jpg', 'picture-copy.jpg'].map((name) => temporary.getFile(name, { create: true })));
        for (const entry of [toMove!, toCopy!]) await entry.write(new Blob([bytes], { type: 'image/jpeg' }));
        let startedAt = performance.now();
        const moved = await util.copyImage(toMove!.url, 'bench-moved.jpg');
        const movedMs = performance.now() - startedAt;
        startedAt = performance.now();
        const copied = await toCopy!.copyTo(documents, 'bench-copied.jpg');
        const copiedMs = performance.now() - startedAt;
        await Promise.all([moved.remove(), copied.remove(), toCopy!.remove()]);
        return { movedMs, copiedMs };
      }, picture.toString('base64'));
      if (run === 0) continue;
      bringIn.moved.push(timed.movedMs);
      bringIn.copied.push(timed.copiedMs);
    }

    // The whole flow as a person meets it, on Android: the file handed to the
    // page by the chooser, until the membership list shows the new card's
    // thumbnail (source question answered beforehand).
    const flows: number[] = [];
    const shop = await startWithStores(harness, 1, { query: { platform: 'Android' }, deviceScaleFactor: ratio });
    await shop.openListedStore(shop.storeNames[0]!);
    await shop.page.click('#tile-membership .km-tile-add');
    await shop.waitForScreen('membershipsList');
    // Timed in the page: from the chooser's change event (the file is the
    // page's) until every thumbnail of the list has loaded.
    await shop.page.evaluate(`document.addEventListener('change', () => (globalThis.fileHandedAt = performance.now()), true)`);
    for (let run = 0; run < RUNS + 1; run += 1) {
      const before = await shop.page.locator('#membershipCardsList .km-card-item').count();
      await shop.page.click('#membershipsList .km-add-row .km-card-side[data-side="front"] .km-take-photo-button');
      const chooser = shop.page.waitForEvent('filechooser');
      await shop.answer('Camera');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
      const elapsed = await shop.page.evaluate(
        `new Promise((resolve) => {
          const shown = () => {
            const images = document.querySelectorAll('#membershipCardsList .km-card-item img');
            if (images.length > ${before} && [...images].every((image) => image.complete && image.naturalWidth > 0)) {
              resolve(performance.now() - globalThis.fileHandedAt);
            } else requestAnimationFrame(shown);
          };
          shown();
        })`,
      );
      if (run > 0) flows.push(elapsed as number);
      // The upright copy is made after the thumbnail shows: the next photo waits for it, as it would not hold up one photo alone.
      while (await shop.page.evaluate(async () => (await vtl.pendingFiles.listed()).size > 0)) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await shop.context.close();

    const total = median(pipeline);
    const rawMedian = median(raw);
    console.log(`12-megapixel JPEG (${(picture.length / 1024 / 1024).toFixed(1)} MB), ${label}, thumbnail box ${box.width} × ${box.height}, median of ${RUNS}:`);
    console.log(
      `  resizer, upright copy and thumbnail from a stored file (derive): ${ms(total)}` +
        `   limit, the pixel work once by hand ${ms(rawMedian)}   ratio ${(total / rawMedian).toFixed(2)}`,
    );
    console.log(`  the camera's file brought in: moved ${ms(median(bringIn.moved))}   copied (as before) ${ms(median(bringIn.copied))}`);
    console.log(
      `  whole flow, file handed to the page until the list shows its thumbnail: ${ms(median(flows))}` +
        `   limit ${ms(rawMedian)}   ratio ${(median(flows) / rawMedian).toFixed(2)} (goal ≤ 1.0 for a turned photo)`,
    );
    console.log(
      `  peak renderer memory: resizer ${mb(memory.pipeline.resident)} (${mb(memory.pipeline.resident - idle.resident)} above idle),` +
        ` raw ${mb(memory.raw.resident)} (${mb(memory.raw.resident - idle.resident)} above idle)` +
        `   peak page JS heap: resizer ${mb(memory.pipeline.heap)}, raw ${mb(memory.raw.heap)}`,
    );
    await browserSession.detach();
    await app.context.close();
  }
} finally {
  await harness.close();
}
