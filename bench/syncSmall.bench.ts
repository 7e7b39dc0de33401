// A small first sync, where the sync's fixed costs show: 20 cards with a
// photo each (and its thumbnail), between two real pages in headless
// Chromium, each its own profile, through the test S3 server in a process of
// its own. Its limits are plain signed puts and gets, from the same pages, 3
// at a time, of the very objects the sync moved: the upload against putting
// objects of the same sizes (taken right before and right after it), the
// download against getting the upload's objects (the same). Each round is a
// new pair of devices in a folder of its own; the figures are medians.
// Prints figures; asserts nothing.
//
//   npm run bench -- syncSmall
//   ROUNDS=9 npm run bench -- syncSmall
//   PROFILE=1 npm run bench -- syncSmall     also each run's requests in time, from the page's resource timing
import { launchBrowser, type AppPage } from '../test/support/browser.js';
import { startS3ServerProcess } from './sync/s3ServerProcess.js';

const CARDS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? '5');
const PHOTO_BYTES = 718 * 1024;
const THUMBNAIL_BYTES = 12 * 1024;
const AT_ONCE = 3;
const PASSPHRASE = 'a long sync passphrase';
const PROFILE = process.env.PROFILE === '1';

const s3 = await startS3ServerProcess();
const harness = await launchBrowser({ serverProcess: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function device(folder: string): Promise<AppPage> {
  const app = await harness.newPage();
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined && globalThis.vtl.storeModel?.stores.length > 0, undefined, { timeout: 60_000 });
  await app.page.evaluate(({ settings, passphrase }) => vtl.sync.connect(settings, passphrase), { settings: s3.settings({ prefix: folder }), passphrase: PASSPHRASE });
  return app;
}

// Page code is text here: the bench's compiler names functions with a helper the page lacks.

/** Random bytes of a size, made again on demand in the page; and the plain limits, 3 at a time. */
const pageHelpers = `
  globalThis.benchBytes ??= (size) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
    return bytes;
  };
  globalThis.benchEach ??= async (count, work) => {
    let next = 0;
    await Promise.all(Array.from({ length: ${AT_ONCE} }, async () => {
      while (next < count) await work(next++);
    }));
  };
`;

/** 20 cards of one store, each with a photo and its thumbnail in the documents, as taking a photo leaves them. */
const fill = `(async () => {
  ${pageHelpers}
  const { root } = await util.fileSystem();
  const schema = (await vtl.connect).getSchema();
  const now = new Date();
  const userStoreId = crypto.randomUUID();
  await schema.table('UserStore').insert([{ id: userStoreId, storeId: vtl.storeModel.stores[0].id, notes: 'bench', starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now }]);
  const cards = [];
  for (let index = 0; index < ${CARDS}; index++) {
    const photo = 'card' + index + '.jpg';
    await (await root.getFile(photo, { create: true })).write(new Blob([benchBytes(${PHOTO_BYTES})], { type: 'image/jpeg' }));
    await (await root.getFile(photo + '.th.jpg', { create: true })).write(new Blob([benchBytes(${THUMBNAIL_BYTES})], { type: 'image/jpeg' }));
    cards.push({ id: crypto.randomUUID(), userStoreId, frontImage: photo, backImage: '', cardNumber: String(1e12 + index), validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', createdOn: now, updatedOn: now });
  }
  await schema.table('MembershipCard').insert(cards);
})()`;

/** Milliseconds of `body` (page code, awaited) in the page; with PROFILE, the requests it made are printed, in time. */
async function timed(app: AppPage, body: string, label = ''): Promise<number> {
  const { took, requests } = await app.page.evaluate<{ took: number; requests: Array<[string, number, number]> }>(`(async () => {
    ${pageHelpers}
    // With PROFILE, the sync's steps in time: each call of these members, from its start to its end.
    globalThis.benchSteps = [];
    if (${PROFILE} && !globalThis.benchStepsWatched) {
      globalThis.benchStepsWatched = true;
      const db = await vtl.connect;
      const watch = (owner, name, label) => {
        const original = owner && owner[name];
        if (typeof original !== 'function') return;
        owner[name] = (...args) => {
          const start = performance.now();
          const result = original.apply(owner, args);
          Promise.resolve(result).finally(() => globalThis.benchSteps.push([label, start, performance.now()]));
          return result;
        };
      };
      for (const name of ['receive', 'unifyStores']) watch(vtl.syncReceiving, name, 'receiving.' + name);
      for (const name of ['capture', 'send', 'repairPictures']) watch(vtl.syncSending, name, 'sending.' + name);
      watch(vtl.syncSnapshots, 'maybeWrite', 'snapshots.maybeWrite');
      watch(vtl.syncKeyFile, 'read', 'keyFile.read');
      watch(vtl.syncRecords, 'current', 'records.current');
      watch(vtl.syncStore, 'base', 'store.base');
      watch(vtl.syncDeviceKeys, 'load', 'deviceKeys.load');
      watch(db, 'transaction', 'db.transaction');
    }
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10000);
    const started = performance.now();
    await (async () => { ${body} })();
    const took = performance.now() - started;
    const requests = performance.getEntriesByType('resource')
      .filter((entry) => entry.name.startsWith(${JSON.stringify(s3.endpoint)}))
      .map((entry) => [decodeURIComponent(new URL(entry.name).pathname.split('/').slice(3).join('/') + new URL(entry.name).search).slice(0, 60), entry.startTime - started, entry.duration]);
    const steps = globalThis.benchSteps.map(([label, start, end]) => [label, start - started, end - start]);
    return { took, requests: [...requests, ...steps].sort((one, two) => one[1] - two[1]) };
  })()`);
  if (PROFILE && label) {
    const pictures = requests.filter(([name]) => name.startsWith('p/'));
    const first = Math.min(...pictures.map(([, start]) => start));
    const last = Math.max(...pictures.map(([, start, duration]) => start + duration));
    console.log(`  ${label}: ${took.toFixed(0)} ms: ${first.toFixed(0)} ms before the first picture's request, ${(last - first).toFixed(0)} ms of pictures, ${(took - last).toFixed(0)} ms after the last`);
    for (const [name, start, duration] of requests) console.log(`    ${start.toFixed(0).padStart(6)} +${duration.toFixed(0).padStart(5)}  ${name}`);
  }
  return took;
}

/** Plain signed puts of objects of these sizes under `prefix`, the bytes made before the clock starts. */
function putAll(app: AppPage, folder: string, prefix: string, sizes: number[]): Promise<number> {
  return app.page.evaluate(`(async () => {
    ${pageHelpers}
    const raw = vtl.syncBucket.open(${JSON.stringify(s3.settings({ prefix: folder }))});
    const sizes = ${JSON.stringify(sizes)};
    const objects = sizes.map((size) => benchBytes(size));
    const started = performance.now();
    await benchEach(sizes.length, (index) => raw.put('${prefix}' + index, objects[index]));
    return performance.now() - started;
  })()`);
}

function getAll(app: AppPage, folder: string, names: string[]): Promise<number> {
  return timed(
    app,
    `const raw = vtl.syncBucket.open(${JSON.stringify(s3.settings({ prefix: folder }))});
     const names = ${JSON.stringify(names)};
     await benchEach(names.length, async (index) => { if (!(await raw.get(names[index]))) throw new Error('no ' + names[index]); });`,
  );
}

interface Round {
  upload: number;
  putLimit: number;
  download: number;
  getLimit: number;
  objects: number;
  bytes: number;
}

async function round(index: number): Promise<Round> {
  const folder = `small-${index}-${Date.now()}`;
  const inFolder = async () => (await s3.objects()).filter((object) => object.key.startsWith(`${folder}/`)).map((object) => ({ name: object.key.slice(folder.length + 1), size: object.size }));
  const a = await device(folder);
  await a.page.evaluate(fill);
  const before = new Set((await inFolder()).map((object) => object.name));
  const upload = await timed(a, 'await vtl.sync.run();', 'upload');
  const moved = (await inFolder()).filter((object) => !before.has(object.name));
  const sizes = moved.map((object) => object.size);
  const putBefore = await putAll(a, folder, 'limit-a/', sizes);
  const putAfter = await putAll(a, folder, 'limit-b/', sizes);
  const b = await device(folder);
  const names = moved.map((object) => object.name);
  const getBefore = await getAll(b, folder, names);
  const download = await timed(b, 'await vtl.sync.run();', 'download');
  const getAfter = await getAll(b, folder, names);
  const received = await b.page.evaluate(`(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()).length)()`);
  if (received !== CARDS) throw new Error(`the second device holds ${String(received)} of ${CARDS} cards`);
  const errors = [...a.errors, ...b.errors].filter((line) => !line.includes(s3.endpoint));
  if (errors.length > 0) console.log(`  errors: ${errors.join('; ')}`);
  await a.context.close();
  await b.context.close();
  return { upload, putLimit: (putBefore + putAfter) / 2, download, getLimit: (getBefore + getAfter) / 2, objects: moved.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
}

try {
  const rounds: Round[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    const result = await round(index);
    rounds.push(result);
    console.log(
      `round ${index + 1}: upload ${ms(result.upload)} / limit ${ms(result.putLimit)} = ${(result.upload / result.putLimit).toFixed(2)}×,` +
        ` download ${ms(result.download)} / limit ${ms(result.getLimit)} = ${(result.download / result.getLimit).toFixed(2)}×`,
    );
  }
  const [first] = rounds;
  console.log(`${CARDS} cards with a photo and its thumbnail: the upload put ${first!.objects} objects, ${(first!.bytes / 1024 / 1024).toFixed(1)} MB; ${AT_ONCE} at a time in the limits`);
  const ratio = (of: (round: Round) => number) => median(rounds.map(of)).toFixed(2);
  console.log(`first upload   ${ms(median(rounds.map((r) => r.upload)))}  ${ratio((r) => r.upload / r.putLimit)}× plain signed puts of the same objects (goal 1.3)`);
  console.log(`first download ${ms(median(rounds.map((r) => r.download)))}  ${ratio((r) => r.download / r.getLimit)}× plain signed gets of the same objects (goal 1.3)`);
} finally {
  await harness.close();
  await s3.close();
}
