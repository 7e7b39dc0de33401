// The reader of the other card app's export in headless Chromium, on the app
// page over the real private file system: an export of N cards, each with a
// front and a back PNG of a card photo's size (1000 × 630, photo-like noise),
// read, checked, brought in (upright JPEG and thumbnail per picture) and its
// rows committed. Beside it, in the same run, the limit: every picture read
// out of the same ZIP once, put where the photo pipeline reads a picture
// from, and through that pipeline once (one decode, the upright JPEG and the
// thumbnail stored), as many at once as the import takes; then as many card
// rows in one transaction. For reference, the bare bytes: each picture read out of the
// ZIP and written once. Also the page's peak JavaScript heap during each, for
// two sizes of export, to show whether it grows with the number of pictures.
// The export reaches the page as a chosen file does, through the file chooser
// from a path on disk, so the page never holds a copy of it.
// Prints figures; asserts nothing.
//
//   npx tsx bench/otherAppImport.bench.ts

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.js';
import { firstStart } from '../test/support/pageDriver.js';
import { back, exportCsv, exportZip, front, type ExportCard } from '../test/support/otherAppExport.js';

const SIZES = [50, 200];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MB`;

async function cardPhoto(seed: number): Promise<Buffer> {
  const background = `#${((seed * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`;
  return sharp({ create: { width: 1000, height: 630, channels: 3, background, noise: { type: 'gaussian', mean: 128, sigma: 8 } } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** The export of `count` cards, written to a file in `folder`; answers its path and size. */
async function exportOf(count: number, folder: string): Promise<{ file: string; size: number }> {
  const cards: ExportCard[] = Array.from({ length: count }, (_, index) => ({ _id: index + 1, store: `Shop ${index % 40}`, cardid: `${100000 + index}` }));
  const photos = await Promise.all(Array.from({ length: 8 }, (_, index) => cardPhoto(index)));
  const files: Record<string, Uint8Array> = {};
  for (const card of cards) {
    files[front(card._id)] = photos[card._id % 8]!;
    files[back(card._id)] = photos[(card._id + 3) % 8]!;
  }
  const file = path.join(folder, `export-${count}.zip`);
  const bytes = await exportZip({ csv: exportCsv(2, { cards }), files });
  await writeFile(file, bytes);
  return { file, size: bytes.length };
}

/** Samples the page's JavaScript heap until stopped; answers its peak. */
function sampleHeap(devtools: CDPSession) {
  let peak = 0;
  let pending = false;
  const sample = () => {
    if (pending) return;
    pending = true;
    devtools
      .send('Performance.getMetrics')
      .then(({ metrics }) => {
        pending = false;
        peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
      })
      // A sample still on its way when the page closes.
      .catch(() => undefined);
  };
  sample();
  const timer = setInterval(sample, 10);
  return { stop: () => (clearInterval(timer), peak) };
}

/** Hands the export to the page as the user would: the file chooser given its path on disk. */
async function handIn(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  const chosen = page.evaluate(async () => {
    (globalThis as unknown as { chosen: File | null }).chosen = await vtl.platform.outsideFiles.choose('.zip,application/zip');
  });
  await (await chooser).setFiles(file);
  await chosen;
}

const folder = await mkdtemp(path.join(tmpdir(), 'other-app-bench-'));
const harness = await launchBrowser();
try {
  for (const count of SIZES) {
    const { file, size } = await exportOf(count, folder);
    const app = await firstStart(harness);
    const { page } = app;
    const devtools = await app.context.newCDPSession(page);
    await devtools.send('Performance.enable');
    // tsx names the functions of these steps through a helper the page lacks.
    await page.evaluate('globalThis.__name = (target) => target');
    await handIn(page, file);
    // Each figure starts from a collected heap, so garbage of an earlier step does not count.
    const collect = () => devtools.send('HeapProfiler.collectGarbage');
    await collect();
    const { metrics } = await devtools.send('Performance.getMetrics');
    const idleHeap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;

    await collect();
    const limitHeap = sampleHeap(devtools);
    const limit = await page.evaluate(async () => {
      const file = (globalThis as unknown as { chosen: File }).chosen;
      // The import loads zip.js itself; the limit loads it before its clock starts.
      await vtl.loadExchangeLibraries();
      const startedAt = performance.now();
      const entries = await new zip.ZipReader(new zip.BlobReader(file)).getEntries();
      const { root } = await vtl.platform.files.persistent();
      for (const entry of entries) {
        if (entry.directory || !entry.filename.endsWith('.png')) continue;
        const target = await root.getFile(`copy-${entry.filename}`, { create: true });
        await target.write(await entry.getData(new zip.BlobWriter()));
        await target.remove();
      }
      return performance.now() - startedAt;
    });
    const limitPeak = limitHeap.stop();

    await collect();
    const pipeline = await page.evaluate(async () => {
      const file = (globalThis as unknown as { chosen: File }).chosen;
      const startedAt = performance.now();
      const entries = await new zip.ZipReader(new zip.BlobReader(file)).getEntries();
      const temporary = (await vtl.platform.files.temporary()).root;
      const made: string[] = [];
      const pictures = entries.filter((entry): entry is import('@zip.js/zip.js').FileEntry => !entry.directory && entry.filename.endsWith('.png'));
      // As many at once as the import takes (its PICTURES_AT_ONCE), so the limit overlaps reading and decoding as well as it can.
      await vtl.parallelMap(pictures, 3, async (entry, index) => {
        const source = await temporary.getFile(`limit-${entry.filename}`, { create: true });
        await source.write(await entry.getData(new zip.BlobWriter()));
        const upright = vtl.pictureFiles.uprightOf(await util.newPictureName());
        const thumbnail = vtl.pictureFiles.thumbnailOf(upright);
        const stored = await util.makePictures(source.url, upright, [[vtl.itemKinds.membership.thumbnail, thumbnail]]);
        await Promise.all(stored.derived);
        await source.remove();
        made[index * 2] = upright;
        made[index * 2 + 1] = thumbnail;
      });
      const table = (await vtl.connect).getSchema().table('MembershipCard');
      const now = new Date();
      const rows = Array.from({ length: made.length / 4 }, (_, index) =>
        table.createRow({ id: `limit-${index}`, userStoreId: 'limit', frontImage: made[index * 4]!, backImage: made[index * 4 + 2]!, cardNumber: String(index), validFrom: '', expiresOn: '', archived: 0, createdOn: now, updatedOn: now }),
      );
      await table.insert(rows);
      const elapsed = performance.now() - startedAt;
      // Leaves the page as it was for the import.
      for (const row of rows) await table.deleteById(row.id);
      const { root } = await vtl.platform.files.persistent();
      for (const name of made) await (await root.getFile(name)).remove();
      return elapsed;
    });

    await collect();
    const planHeap = sampleHeap(devtools);
    const planned = await page.evaluate(async () => {
      const file = (globalThis as unknown as { chosen: File }).chosen;
      const startedAt = performance.now();
      const plan = await vtl.exchange.planImport(file, {
        askPassword: async () => null,
        onProgress: () => {},
        signal: new AbortController().signal,
      });
      await vtl.exchange.commitImport(plan);
      return { elapsed: performance.now() - startedAt, cards: plan.counts.items.membership, files: plan.writtenFiles.length };
    });
    const planPeak = planHeap.stop();

    console.log(`${count} cards, ${count * 2} PNG pictures of 1000 × 630, export ${mb(size)}:`);
    console.log(`  import (read, check, upright JPEG + thumbnail each, rows committed): ${ms(planned.elapsed)}  (${planned.cards} cards, ${planned.files} files written)`);
    console.log(`  limit (each picture read once and through the photo pipeline once, rows in one transaction): ${ms(pipeline)}   ratio ${(planned.elapsed / pipeline).toFixed(2)} (goal 1.3)`);
    console.log(`  bare bytes (each picture read once and written once): ${ms(limit)}   ratio ${(planned.elapsed / limit).toFixed(2)}`);
    console.log(`  peak page JS heap: plan ${mb(planPeak)}, limit ${mb(limitPeak)}, idle ${mb(idleHeap)}`);
    await app.context.close();
  }
} finally {
  await harness.close();
  await rm(folder, { recursive: true, force: true });
}
