// A first sync between two real pages in headless Chromium, each its own
// profile (its database and pictures in the private file system), through the
// test S3 server in a process of its own: as users run it, with the network
// and WebCrypto off the page's thread. Beside each step its limit, taken right
// before and right after it in the same pages: the same picture bytes put
// once (upload) and got once (a second device's download), as many at once
// as the sync moves them. Prints figures; asserts nothing.
//
//   npm run bench -- syncPages            200 cards (front and back), 1,000 receipts
//   SCALE=0.1 npm run bench -- syncPages  a tenth of them
//   QUICK=1 npm run bench -- syncPages    the upload's limit taken once, not after it too
//                                         (it is slow): for trying changes to the download
import { launchBrowser, type AppPage } from '../test/support/browser.js';
import { startS3ServerProcess } from './sync/s3ServerProcess.js';

const SCALE = Number(process.env.SCALE ?? '1');
const QUICK = process.env.QUICK === '1';
const CARDS = Math.round(200 * SCALE);
const RECEIPTS = Math.round(1000 * SCALE);
const PICTURE_BYTES = 718 * 1024;
const PASSPHRASE = 'a long sync passphrase';
const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(7)} s`;

const s3 = await startS3ServerProcess();
const harness = await launchBrowser();

/** A fresh profile with the app started and connected to the bucket. */
async function device(): Promise<AppPage> {
  const app = await harness.newPage();
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined, undefined, { timeout: 60_000 });
  await app.page.evaluate(({ settings, passphrase }) => vtl.sync.connect(settings, passphrase), { settings: s3.settings(), passphrase: PASSPHRASE });
  return app;
}

/** Page code: picture `index`'s bytes, each distinct (random, with its own index at the end), made again on demand. */
const pictureSource = `
  globalThis.benchPicture ??= (() => {
    const base = new Uint8Array(${PICTURE_BYTES});
    for (let at = 0; at < base.length; at += 65536) crypto.getRandomValues(base.subarray(at, at + 65536));
    return (index) => {
      const bytes = base.slice();
      new DataView(bytes.buffer).setFloat64(bytes.length - 8, index);
      return bytes;
    };
  })();
`;

async function fill(app: AppPage): Promise<number> {
  await app.page.evaluate(pictureSource);
  return app.page.evaluate(
    async ({ cards, receipts }) => {
      const picture = (globalThis as unknown as { benchPicture(index: number): Uint8Array<ArrayBuffer> }).benchPicture;
      const { root } = await util.fileSystem();
      const schema = (await vtl.connect).getSchema();
      const userStoreId = crypto.randomUUID();
      const now = new Date();
      await schema.table('UserStore').insert([{ id: userStoreId, storeId: vtl.storeModel.stores[0]!.id, notes: 'bench', starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now }]);
      const cardRows = [];
      const names: string[] = [];
      for (let index = 0; index < cards; index++) {
        const [front, back] = [`card${index}-front.jpg`, `card${index}-back.jpg`];
        names.push(front, back);
        cardRows.push({ id: crypto.randomUUID(), userStoreId, frontImage: front, backImage: back, cardNumber: String(1e12 + index), validFrom: '', expiresOn: '', archived: 0, createdOn: now, updatedOn: now });
      }
      const receiptRows = [];
      for (let index = 0; index < receipts; index++) {
        names.push(`receipt${index}.jpg`);
        receiptRows.push({ id: crypto.randomUUID(), userStoreId, image: `receipt${index}.jpg`, returnBy: '', warrantyUntil: '', createdOn: now, updatedOn: now });
      }
      for (const [index, name] of names.entries()) await (await root.getFile(name, { create: true })).write(new Blob([picture(index)], { type: 'image/jpeg' }));
      await schema.table('MembershipCard').insert(cardRows as never);
      await schema.table('Receipt').insert(receiptRows as never);
      const count = names.length;
      return count;
    },
    { cards: CARDS, receipts: RECEIPTS },
  );
}

/**
 * Milliseconds `work` takes in the page, and the page's peaks meanwhile
 * (sampled through DevTools): its JavaScript heap, and the bytes of its
 * buffers, where the pictures lie, which the heap leaves out.
 */
async function timed(app: AppPage, work: string): Promise<{ ms: number; heap: number; buffers: number }> {
  const devTools = await app.context.newCDPSession(app.page);
  let [heap, buffers] = [0, 0];
  const sample = async () => {
    const usage = (await devTools.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    heap = Math.max(heap, usage.usedSize);
    buffers = Math.max(buffers, usage.backingStorageSize ?? 0);
  };
  const sampler = setInterval(() => void sample().catch(() => {}), 50);
  try {
    const ms = await app.page.evaluate(async (body) => {
      const started = performance.now();
      await (0, eval)(`(async () => { ${body} })()`);
      return performance.now() - started;
    }, work);
    await sample();
    return { ms, heap, buffers };
  } finally {
    clearInterval(sampler);
    await devTools.detach().catch(() => {});
  }
}

try {
  const a = await device();
  const b = await device();
  const count = await fill(a);
  await b.page.evaluate(pictureSource);
  console.log(`${CARDS} cards (front and back), ${RECEIPTS} receipts: ${count} pictures of ${(PICTURE_BYTES / 1024).toFixed(0)} KB, ${((count * PICTURE_BYTES) / 1024 / 1024).toFixed(0)} MB, in two Chromium pages`);
  const settings = JSON.stringify(s3.settings());
  // The limit makes each picture's bytes again (a copy), as the sync reads each from its file.
  const indices = `Array.from({ length: ${count} }, (_, index) => index)`;
  let round = 0;
  const putOnce = () => timed(a, `const raw = vtl.syncBucket.open(${settings}); await vtl.parallelMap(${indices}, vtl.syncTransfers.atOnce, (index) => raw.put('limit${++round}/' + index, benchPicture(index)));`);
  const getOnce = () => timed(b, `const raw = vtl.syncBucket.open(${settings}); await vtl.parallelMap(${indices}, vtl.syncTransfers.atOnce, (index) => raw.get('limit1/' + index));`);
  const putBefore = await putOnce();
  const upload = await timed(a, 'await vtl.sync.run();');
  // The first put stays in any case: the download's limit gets what it put.
  const putAfter = QUICK ? undefined : await putOnce();
  const getBefore = await getOnce();
  const download = await timed(b, 'await vtl.sync.run();');
  const getAfter = await getOnce();
  const received = await b.page.evaluate(async () => (await (await vtl.connect).getSchema().table('Receipt').selectAll()).length);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MB`;
  const line = (label: string, step: { ms: number; heap: number; buffers: number }, limits?: [{ ms: number }, { ms: number }]) =>
    console.log(
      `${label.padEnd(34)} ${seconds(step.ms)}${limits ? `  ${(step.ms / ((limits[0].ms + limits[1].ms) / 2)).toFixed(2)}× the limit (goal 1.3)` : '                          '}   peak heap ${mb(step.heap)}, buffers ${mb(step.buffers)}`,
    );
  line('limit: put the same bytes once', putBefore);
  line('first sync, sending device', upload, [putBefore, putAfter ?? putBefore]);
  if (putAfter) line('limit: the same, again', putAfter);
  else console.log('(QUICK: the upload set against its limit taken before it only)');
  line('limit: get the same bytes once', getBefore);
  line('first sync, second device', download, [getBefore, getAfter]);
  line('limit: the same, again', getAfter);
  console.log(`the second device holds ${received} of ${RECEIPTS} receipts`);
  await a.context.close();
  await b.context.close();
} finally {
  await harness.close();
  await s3.close();
}
