// Export and import of our own file in headless Chromium over the real
// private file system: a store set of CARDS membership cards (front and back)
// and RECEIPTS receipts, each picture a distinct 12-megapixel JPEG of
// phone-camera size. Beside each, the limit, taken right before it: reading the same picture bytes
// once and writing them once, in the same page and run. The export writes one file, so its limit
// writes every picture into one file of the temporary root through the same file handles and
// streams; the import writes a file per picture, and so does its limit (the export's figure
// against that one is printed too, as earlier runs measured it). The profile lives on
// disk, so the storage quota follows the disk's free space (an in-memory
// profile's quota is far too small for gigabytes of pictures).
//
// Peak memory is sampled while each step runs, twice: the page's JavaScript
// heap (through the DevTools protocol), and the proportional set size of the
// whole browser (every process of its profile, so the file system's and the
// blobs' buffers count too). Each step is split into its phases as far as
// the page shows them (the progress callback marks where picture writing
// starts), and two probes time the picture checks on their own. Prints
// figures; asserts nothing.
//
//   npx tsx bench/exchange.bench.ts            200 cards, 1,000 receipts
//   SCALE=0.1 npx tsx bench/exchange.bench.ts  a tenth of that
//   ROUNDS=3 npx tsx bench/exchange.bench.ts   the export and its limits three times over
//   PROFILE=1 npx tsx bench/exchange.bench.ts  also one more export under the CPU profiler:
//                                              how long the page's thread was busy, and on what

import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.js';
import { startWithStores } from '../test/support/pageDriver.js';

const SCALE = Number(process.env.SCALE ?? '1');
const PROFILE = process.env.PROFILE === '1';
/** How many times the export runs between its limits: on a shared machine one ratio may be the disk's mood. */
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? '1'));
const CARDS = Math.round(200 * SCALE);
const RECEIPTS = Math.round(1000 * SCALE);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1).padStart(6)} s`;

/** A 4000 × 3000 noisy JPEG: about the 2 to 4 MB a phone camera saves for 12 megapixels. */
async function cameraJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = ((at / 3) % width) * 0.06 + Math.random() * 32;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

/** Kilobytes of proportional set size of a process, 0 once it is gone. */
function pssOf(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The browser of the on-disk profile (found by its profile folder) and every process below it. */
function browserProcesses(): number[] {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--user-data-dir=') && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('kalmora-profile-')) {
        roots.push(Number(name));
      }
    } catch {
      // The process ended while being read.
    }
  }
  const family = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!family.has(pid) && family.has(parent)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return [...family];
}

const harness = await launchBrowser({ onDisk: true });
try {
  const app = await startWithStores(harness, 1);
  // tsx names the functions inside the evaluated steps through this helper.
  await app.page.evaluate('globalThis.__name = (target) => target');
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  const base = await cameraJpeg();
  const quota = await app.page.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0);
  console.log(`${CARDS} cards (front and back), ${RECEIPTS} receipts; 4000 × 3000 pictures of ${(base.length / 1e6).toFixed(2)} MB each; storage quota ${mb(quota)}`);

  // One camera JPEG made distinct per file by a comment segment after its
  // start marker, so each stays a well-formed picture; written by the page.
  const bytes = await app.page.evaluate(
    async ({ data, cards, receipts }) => {
      const picture = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
      const { root } = await util.fileSystem();
      const userStoreId = (await vtl.userStoreModel.getAll())[0]!.id;
      let total = 0;
      const put = async (name: string) => {
        const text = new TextEncoder().encode(name);
        const comment = new Uint8Array([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text]);
        const content = new Blob([picture.subarray(0, 2), comment, picture.subarray(2)]);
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

  interface Measured<T> {
    ms: number;
    heap: number;
    /** Kilobytes. */
    pss: number;
    value: T;
  }

  async function measured<T>(step: () => Promise<T>): Promise<Measured<T>> {
    let heap = 0;
    let pss = 0;
    const processes = browserProcesses();
    const sample = async () => {
      pss = Math.max(pss, processes.reduce((sum, pid) => sum + pssOf(pid), 0));
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      heap = Math.max(heap, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const timer = setInterval(() => void sample().catch(() => {}), 100);
    const started = performance.now();
    const value = await step();
    const ms = performance.now() - started;
    clearInterval(timer);
    await sample();
    return { ms, heap, pss, value };
  }

  // The disk's speed drifts on a shared machine: the limit is taken right
  // before each step, and each step is set against its own.
  const measureLimit = (into: 'files' | 'oneFile') =>
    measured(() =>
      app.page.evaluate(async (into) => {
        // Every picture read once and written once, as the bytes an export or import moves.
        const { root } = await util.fileSystem();
        const tmp = (await util.tmpFileSystem()).root;
        const names = (await (await vtl.connect).getSchema().table('Receipt').selectAll()).map((row) => row.image);
        for (const row of await (await vtl.connect).getSchema().table('MembershipCard').selectAll()) names.push(row.frontImage, row.backImage);
        if (into === 'oneFile') {
          const copy = await tmp.getFile('copy-all', { create: true });
          const writable = await copy.writable();
          for (const name of names) await (await (await root.getFile(name)).file()).stream().pipeTo(writable, { preventClose: true });
          await writable.close();
          await copy.remove();
          return;
        }
        for (const name of names) {
          const copy = await tmp.getFile(`copy-${name}`, { create: true });
          await (await (await root.getFile(name)).file()).stream().pipeTo(await copy.writable());
        }
        for (const name of names) await (await tmp.getFile(`copy-${name}`)).remove();
      }, into),
    );

  const exportOnce = () =>
    app.page.evaluate(async () => {
      let collected = 0;
      const started = performance.now();
      const onProgress = ({ done }: { done: number }) => {
        if (done === 0 && collected === 0) collected = performance.now() - started;
      };
      const { file } = await vtl.dataExport.toFile(onProgress, new AbortController().signal);
      (globalThis as unknown as { exported: File }).exported = file;
      return { size: file.size, collect: collected, write: performance.now() - started - collected };
    });

  const limitInFiles = await measureLimit('files');
  // The disk drifts during the export too: the same limit once more, right after it.
  const rounds: Array<{ before: Measured<void>; exported: Measured<Awaited<ReturnType<typeof exportOnce>>>; after: Measured<void> }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const before = await measureLimit('oneFile');
    const exported = await measured(exportOnce);
    rounds.push({ before, exported, after: await measureLimit('oneFile') });
  }
  const { exported } = rounds.at(-1)!;

  // The picture checks alone, on the exported archive: each entry's first
  // bytes (the header check), and each entry read whole with and without its
  // checksum, into nothing.
  const probes = await app.page.evaluate(async () => {
    const file = (globalThis as unknown as { exported: File }).exported;
    const entries = (await new zip.ZipReader(new zip.BlobReader(file)).getEntries()).filter((entry) => entry.filename.startsWith('pictures/')) as Array<import('@zip.js/zip.js').FileEntry>;
    const sink = () => new WritableStream<Uint8Array>();
    const headerBytes = vtl.jpegHeader.jpegHeaderBytes;
    // As the import's header check reads: through the entry, stopped once the header is in.
    let started = performance.now();
    for (const entry of entries) {
      let size = 0;
      const stopping = new WritableStream<Uint8Array>({
        write(chunk) {
          size += chunk.length;
          if (size >= headerBytes) throw new Error('enough');
        },
      });
      await entry.getData(stopping).catch(() => {});
    }
    const headers = performance.now() - started;
    // The same bytes as a plain slice of the archive, near where the entry starts.
    started = performance.now();
    for (const entry of entries) await file.slice(entry.offset, entry.offset + headerBytes).arrayBuffer();
    const slices = performance.now() - started;
    started = performance.now();
    for (const entry of entries) await entry.getData(sink(), { checkSignature: true });
    const withChecksum = performance.now() - started;
    started = performance.now();
    for (const entry of entries) await entry.getData(sink(), { checkSignature: false });
    const withoutChecksum = performance.now() - started;
    return { entries: entries.length, headers, slices, withChecksum, withoutChecksum };
  });

  const limitBeforeImport = await measureLimit('files');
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
      let checked = 0;
      const started = performance.now();
      const onProgress = ({ done }: { done: number }) => {
        if (done === 0 && checked === 0) checked = performance.now() - started;
      };
      const context = { askPassword: async () => null, onProgress, signal: new AbortController().signal };
      const plan = await vtl.exchange.planImport((globalThis as unknown as { exported: File }).exported, context);
      const planned = performance.now() - started;
      await vtl.exchange.commitImport(plan);
      return { counts: plan.counts, check: checked, write: planned - checked, commit: performance.now() - started - planned };
    }),
  );

  const peaks = (step: Measured<unknown>) => `peak heap ${mb(step.heap)}   peak browser ${mb(step.pss * 1024)}`;
  const times = (step: Measured<unknown>, limit: Measured<unknown>) => `${s(step.ms)}   ${(step.ms / limit.ms).toFixed(2)}× the limit   ${peaks(step)}`;
  console.log(`picture bytes ${mb(bytes)}, archive ${mb(exported.value.size)}`);
  console.log(`read + write once into a file per picture ${s(limitInFiles.ms)}   ${peaks(limitInFiles)}`);
  for (const { before, exported, after } of rounds) {
    console.log(`read + write once into one file  ${s(before.ms)}             ${peaks(before)}`);
    console.log(`export             ${times(exported, before)}`);
    console.log(`read + write once into one file, after ${s(after.ms)}: the export ${(exported.ms / after.ms).toFixed(2)}× that limit`);
    console.log(`  collect rows and find the pictures ${s(exported.value.collect)}`);
    console.log(`  write the archive                  ${s(exported.value.write)}`);
  }
  console.log(`the last export ${(exported.ms / limitInFiles.ms).toFixed(2)}× the limit of a file per picture, taken first`);
  console.log(`read + write once into a file per picture ${s(limitBeforeImport.ms)}   ${peaks(limitBeforeImport)}`);
  console.log(`import             ${times(imported, limitBeforeImport)}`);
  console.log(`  check the file and match           ${s(imported.value.check)}`);
  console.log(`  write the pictures                 ${s(imported.value.write)}`);
  console.log(`  commit the rows                    ${s(imported.value.commit)}   ${JSON.stringify(imported.value.counts)}`);
  console.log(`probes over ${probes.entries} picture entries:`);
  console.log(`  headers read through each entry    ${s(probes.headers)}`);
  console.log(`  the same bytes as archive slices   ${s(probes.slices)}`);
  console.log(`  read whole, checksum checked       ${s(probes.withChecksum)}`);
  console.log(`  read whole, checksum not checked   ${s(probes.withoutChecksum)}`);
  if (PROFILE) {
    // Once more, sampled: the page's thread busy against the export's length, and the functions it was busy in.
    await app.page.evaluate(() => vtl.dataExport.discard());
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    const started = performance.now();
    await exportOnce();
    const wall = performance.now() - started;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
    const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, index) => {
      const frame = frames.get(id)!;
      const key = frame.url ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').slice(-2).join('/')}:${frame.lineNumber + 1}` : frame.functionName;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
    });
    const idle = (self.get('(idle)') ?? 0) + (self.get('(program)') ?? 0);
    const sampled = [...self.values()].reduce((sum, ms) => sum + ms, 0);
    console.log(`profiled export    ${s(wall)}   the page's thread busy ${s(sampled - idle)} (idle or in the browser ${s(idle)})`);
    for (const [key, ms] of [...self].filter(([key]) => key !== '(idle)' && key !== '(program)').sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      console.log(`  ${s(ms)}  ${key}`);
    }
  }
} finally {
  await harness.close();
}
