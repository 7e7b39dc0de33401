// Export and import of our own file in headless Chromium over the real
// private file system: a store set of CARDS membership cards (front and back)
// and RECEIPTS receipts, each picture a distinct file of phone-camera size.
// Beside each, the limit: reading the same picture bytes once and writing
// them once, in the same page and run. Peak memory is the page's JavaScript
// heap, sampled through the DevTools protocol while each step runs. Prints
// figures; asserts nothing.
//
//   npx tsx bench/exchange.bench.ts            200 cards, 1,000 receipts
//   SCALE=0.1 npx tsx bench/exchange.bench.ts  a tenth of that

import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.js';
import { startWithStores } from '../test/support/pageDriver.js';

const SCALE = Number(process.env.SCALE ?? '1');
const CARDS = Math.round(200 * SCALE);
const RECEIPTS = Math.round(1000 * SCALE);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1).padStart(6)} s`;

/** A 4000 × 3000 noisy JPEG, about the size a phone camera saves. */
async function cameraJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = ((at / 3) % width) * 0.06 + Math.random() * 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

const harness = await launchBrowser();
try {
  const app = await startWithStores(harness, 1);
  // tsx names the functions inside the evaluated steps through this helper.
  await app.page.evaluate('globalThis.__name = (target) => target');
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  const base = await cameraJpeg();
  console.log(`${CARDS} cards (front and back), ${RECEIPTS} receipts; pictures of ${(base.length / 1e6).toFixed(1)} MB each`);

  // The pictures are one camera JPEG with a distinct tail each, written by the page.
  const bytes = await app.page.evaluate(
    async ({ data, cards, receipts }) => {
      const picture = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
      const { root } = await util.fileSystem();
      const userStoreId = (await vtl.userStoreModel.getAll())[0]!.id;
      let total = 0;
      const put = async (name: string) => {
        const content = new Blob([picture, new TextEncoder().encode(name)]);
        total += content.size;
        await (await root.getFile(name, { create: true })).write(content);
      };
      const rows: Promise<unknown>[] = [];
      for (let index = 0; index < cards; index += 1) {
        await put(`c${index}f.jpg`);
        await put(`c${index}b.jpg`);
        rows.push(vtl.membershipCardModel.add({ userStoreId, frontImage: `c${index}f.jpg`, backImage: `c${index}b.jpg`, cardNumber: String(index) } as never));
      }
      for (let index = 0; index < receipts; index += 1) {
        await put(`r${index}.jpg`);
        rows.push(vtl.receiptCardModel.add({ userStoreId, image: `r${index}.jpg` } as never));
      }
      await Promise.all(rows);
      return total;
    },
    { data: base.toString('base64'), cards: CARDS, receipts: RECEIPTS },
  );

  async function measured<T>(step: () => Promise<T>): Promise<{ ms: number; peak: number; value: T }> {
    let peak = 0;
    const sample = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const timer = setInterval(() => void sample().catch(() => {}), 50);
    const started = performance.now();
    const value = await step();
    const ms = performance.now() - started;
    clearInterval(timer);
    await sample();
    return { ms, peak, value };
  }

  const limit = await measured(() =>
    app.page.evaluate(async () => {
      // Every picture read once and written once, as the bytes an export or import moves.
      const { root } = await util.fileSystem();
      const tmp = (await util.tmpFileSystem()).root;
      const names = (await (await vtl.connect).getSchema().table('Receipt').selectAll()).map((row) => row.image);
      for (const row of await (await vtl.connect).getSchema().table('MembershipCard').selectAll()) names.push(row.frontImage, row.backImage);
      for (const name of names) {
        const copy = await tmp.getFile(`copy-${name}`, { create: true });
        await (await (await root.getFile(name)).file()).stream().pipeTo(await copy.writable());
      }
      for (const name of names) await (await tmp.getFile(`copy-${name}`)).remove();
    }),
  );
  const exported = await measured(() =>
    app.page.evaluate(async () => {
      const file = await vtl.dataExport.toFile(() => {}, new AbortController().signal);
      (globalThis as unknown as { exported: File }).exported = file;
      return file.size;
    }),
  );
  // A fresh device as far as the data goes: rows and pictures gone, the export kept.
  await app.page.evaluate(async () => {
    const schema = (await vtl.connect).getSchema();
    const { root } = await util.fileSystem();
    for (const table of ['MembershipCard', 'Receipt', 'UserStore'] as const) {
      const rows = (await schema.table(table).selectAll()) as unknown as Array<Record<string, string>>;
      for (const row of rows) for (const column of ['frontImage', 'backImage', 'image']) if (row[column]) await root.getFile(row[column]!).then((entry) => entry.remove());
      await schema.table(table).deleteAll();
    }
  });
  const imported = await measured(() =>
    app.page.evaluate(async () => {
      const context = { askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal };
      const plan = await vtl.exchange.planImport((globalThis as unknown as { exported: File }).exported, context);
      await vtl.exchange.commitImport(plan);
      return plan.counts;
    }),
  );

  console.log(`picture bytes ${mb(bytes)}, archive ${mb(exported.value)}`);
  console.log(`read + write once  ${s(limit.ms)}   peak heap ${mb(limit.peak)}`);
  console.log(`export             ${s(exported.ms)}   peak heap ${mb(exported.peak)}   ${(exported.ms / limit.ms).toFixed(2)}× the limit`);
  console.log(`import             ${s(imported.ms)}   peak heap ${mb(imported.peak)}   ${(imported.ms / limit.ms).toFixed(2)}× the limit   ${JSON.stringify(imported.value)}`);
} finally {
  await harness.close();
}
