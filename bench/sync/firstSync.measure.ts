// A first sync of CARDS cards (front and back) and RECEIPTS receipts, each
// picture distinct and of photo size, between two devices through the local
// test S3 server (in a process of its own, as a real bucket is never in the
// page's); beside each step its limit, measured right before it in the same
// run: putting the same picture bytes once (upload), getting them once (a
// second device's download), as many at once as the sync moves them. Peak memory is sampled through each
// step. Then one edit: the requests its sync makes and the time it takes.
// Prints figures; asserts nothing.
import sharp from 'sharp';
import { it } from 'vitest';
import { installSyncLibrary } from '../../test/support/libraries.js';
import { newDevice, type Device } from '../../test/support/syncDevices.js';
import { BOOTS, PASSPHRASE, overHttp, writeFile } from '../../test/support/syncDevice.js';
import { startS3ServerProcess } from './s3ServerProcess.js';

installSyncLibrary();

const SCALE = Number(process.env.SCALE ?? '1');
const CARDS = Math.round(200 * SCALE);
const RECEIPTS = Math.round(1000 * SCALE);
const PICTURE_KB = Number(process.env.PICTURE_KB ?? '700');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(6)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(7)} s`;

/** A noisy JPEG of about PICTURE_KB kilobytes; each picture is it with bytes of its own after the end marker, as distinct as two photos. */
async function basePicture(): Promise<Uint8Array> {
  // Noise of this kind comes to about a third of a byte per pixel at this quality.
  const width = Math.round(Math.sqrt(((PICTURE_KB * 1024) / 0.33) * (4 / 3)));
  const height = Math.round((width * 3) / 4);
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = ((at / 3) % width) * 0.06 + Math.random() * 64;
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}

function distinct(base: Uint8Array, index: number): Uint8Array {
  const bytes = new Uint8Array(base.length + 16);
  bytes.set(base);
  new DataView(bytes.buffer).setFloat64(base.length, index);
  new DataView(bytes.buffer).setFloat64(base.length + 8, Math.random());
  return bytes;
}

/** Runs `work`, sampling the process's memory meanwhile; answers its time and the peaks. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; heap: number; buffers: number; rss: number; value: T }> {
  let heap = 0;
  let buffers = 0;
  let rss = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed);
    buffers = Math.max(buffers, usage.arrayBuffers);
    rss = Math.max(rss, usage.rss);
  };
  const timer = setInterval(sample, 20);
  sample();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  sample();
  return { ms, heap, buffers, rss, value };
}

async function fill(device: Device, base: Uint8Array): Promise<Uint8Array[]> {
  const pictures: Uint8Array[] = [];
  await device.use(async () => {
    const db = await vtl.connect;
    const schema = db.getSchema();
    const userStoreId = crypto.randomUUID();
    const now = new Date();
    await schema.table('UserStore').insert([{ id: userStoreId, storeId: BOOTS, notes: 'bench', starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now }]);
    const cards = [];
    for (let index = 0; index < CARDS; index++) {
      const [front, back] = [`card${index}-front.jpg`, `card${index}-back.jpg`];
      for (const name of [front, back]) {
        const bytes = distinct(base, pictures.length);
        pictures.push(bytes);
        await writeFile(name, bytes);
      }
      cards.push({ id: crypto.randomUUID(), userStoreId, frontImage: front, backImage: back, cardNumber: String(1e12 + index), validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', createdOn: now, updatedOn: now });
    }
    const receipts = [];
    for (let index = 0; index < RECEIPTS; index++) {
      const bytes = distinct(base, pictures.length);
      pictures.push(bytes);
      await writeFile(`receipt${index}.jpg`, bytes);
      receipts.push({ id: crypto.randomUUID(), userStoreId, image: `receipt${index}.jpg`, returnBy: '', warrantyUntil: '', createdOn: now, updatedOn: now });
    }
    await schema.table('MembershipCard').insert(cards);
    await schema.table('Receipt').insert(receipts);
  });
  return pictures;
}

/** "PUT d/…/0000000002", "LIST r/": the object or the listed prefix, without the bucket's name. */
function describe(method: string, url: string): string {
  const parsed = new URL(url, 'http://server');
  if (parsed.searchParams.get('list-type')) return `LIST ${parsed.searchParams.get('prefix') ?? ''}`;
  return `${method} ${decodeURIComponent(parsed.pathname.split('/').slice(2).join('/'))}`;
}

it('first sync and one edit', async () => {
  const s3 = await startS3ServerProcess();
  try {
    const a = await newDevice({ buckets: overHttp });
    const b = await newDevice({ buckets: overHttp });
    await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    await b.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    const base = await basePicture();
    const pictures = await fill(a, base);
    const total = pictures.reduce((sum, bytes) => sum + bytes.length, 0);
    console.log(`${CARDS} cards (front and back), ${RECEIPTS} receipts: ${pictures.length} pictures of ${(base.length / 1024).toFixed(0)} KB, ${mb(total)} in all`);

    // Each limit is taken right before and right after its step, and the step set against their mean:
    // other work on the machine moves such figures by more than the difference sought.
    // The limits move the same bytes as many at once as the sync does, so the ratio compares like with like.
    const raw = await a.use(() => vtl.syncBucket.open(s3.settings()));
    const atOnce = await a.use(() => vtl.syncTransfers.atOnce);
    const eachAtOnce = (work: (bytes: Uint8Array, index: number) => Promise<void>) => a.use(() => vtl.parallelMap(pictures, atOnce, work));
    let round = 0;
    const putOnce = () =>
      measured(async () => {
        round++;
        await eachAtOnce((bytes, index) => raw.put(`limit${round}/${index}`, bytes));
      });
    const getOnce = () =>
      measured(async () => {
        await eachAtOnce(async (_, index) => void (await raw.get(`limit1/${index}`)));
      });
    const mean = (one: { ms: number }, two: { ms: number }) => ({ ...one, ms: (one.ms + two.ms) / 2 });
    const putBefore = await putOnce();
    const upload = await measured(() => a.use(() => vtl.sync.run()));
    const putAfter = await putOnce();
    const getBefore = await getOnce();
    const download = await measured(() => b.use(() => vtl.sync.run()));
    const getAfter = await getOnce();
    for (let limit = 1; limit <= round; limit++) await raw.remove(pictures.map((_, index) => `limit${limit}/${index}`));
    const [putLimit, getLimit] = [mean(putBefore, putAfter), mean(getBefore, getAfter)];

    const line = (label: string, step: { ms: number; heap: number; buffers: number; rss: number }, limit?: { ms: number }) =>
      console.log(
        `${label.padEnd(34)} ${seconds(step.ms)}${limit ? `  ${(step.ms / limit.ms).toFixed(2)}× the limit` : '               '}   peak heap ${mb(step.heap)}, buffers ${mb(step.buffers)}, rss ${mb(step.rss)}`,
      );
    console.log(`pictures moved ${atOnce} at once, by the sync and by its limits`);
    line('limit: put the same bytes once', putBefore);
    line('first sync, sending device', upload, putLimit);
    line('limit: the same, again', putAfter);
    line('limit: get the same bytes once', getBefore);
    line('first sync, second device', download, getLimit);
    line('limit: the same, again', getAfter);
    console.log(`sent ${upload.value.sent} records, ${upload.value.picturesSent} pictures; received ${download.value.received} records, ${download.value.picturesReceived} pictures`);
    const stored = await s3.objects();
    console.log(`bucket: ${stored.length} objects, ${mb(stored.reduce((sum, object) => sum + object.size, 0))} (pictures padded to their size class, sealed)`);

    // One edit, then its sync on the device that made it, and on the other.
    await a.use(async () => {
      const schema = (await vtl.connect).getSchema();
      const [card] = await schema.table('MembershipCard').selectAll();
      await schema.table('MembershipCard').update({ id: card!.id, cardNumber: 'edited' });
    });
    for (const [label, device] of [['after one edit, its device', a], ['after one edit, the other device', b]] as const) {
      await s3.clearRequests();
      const step = await measured(() => device.use(() => vtl.sync.run()));
      const requests = (await s3.requests()).filter((request) => request.method !== 'OPTIONS');
      console.log(`${label.padEnd(34)} ${(step.ms).toFixed(0).padStart(5)} ms, ${requests.length} requests: ${requests.map((request) => `${describe(request.method, request.url)}`).join(', ')}`);
    }
  } finally {
    await s3.close();
  }
});
