// A device for the sync's unit tests: a whole page in Node (syncDevices.ts)
// on a bucket the test holds, in memory or on the test S3 server, with its
// own clock. Every step runs as that device (no `use` needed around it): set
// sync up, run it, add the user's things, read its rows. What it reads and
// compares comes from the page's own tables of the user's data, so a kind
// added to the kind table is covered here with no change.
//
//   const bucket = memoryBucket();
//   const [a, b] = await connectedDevices(bucket, 2);
//   const storeId = await a.addPaperwork('a');
//   await a.sync();
//   await b.sync();
//   expect(await b.content()).toEqual(await a.content());
import sharp from 'sharp';
import type { Bucket, BucketSettings } from '../../www/shared/sync/bucket.js';
import type { RunOptions } from '../../www/shared/sync/engine.js';
import type { SyncReport } from '../../www/shared/sync/types.js';
import type { Buckets } from '../../www/platform/types.js';
import { createMemoryBuckets, type MemoryBuckets } from '../../www/platform/testing/index.js';
import type { TestS3Server } from './s3server.js';
import { newDevice, type Device } from './syncDevices.js';
import type { ViewModelOptions } from './viewModels.js';

export const BOOTS = '15DC3F81-4A09-4865-B058-584927EFCE71';
export const BERGDORF = '7B82EED3-5192-4715-BCBA-5D5F6EB9D9E7';
export const PASSPHRASE = 'correct horse battery staple';

/** A bucket as the test sees it from outside the devices: what is in it, and a way to change it. */
export interface TestBucket {
  /** How the devices reach it. */
  readonly buckets: Buckets;
  readonly settings: BucketSettings;
  /** The whole keys of its objects starting with `prefix`, in key order. */
  keys(prefix?: string): Promise<string[]>;
  read(key: string): Promise<Uint8Array | undefined>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

export interface MemoryTestBucket extends TestBucket {
  readonly server: MemoryBuckets;
}

const MEMORY_SETTINGS: BucketSettings = {
  endpoint: 'https://bucket.test',
  region: 'us-east-1',
  bucket: 'kalmora',
  prefix: '',
  accessKeyId: 'TESTKEY',
  secretAccessKey: 'test secret',
};

/** A bucket in memory, shared by the devices made on it. */
export function memoryBucket(): MemoryTestBucket {
  const server = createMemoryBuckets();
  return {
    server,
    buckets: server,
    settings: MEMORY_SETTINGS,
    keys: async (prefix = '') => server.objects().map((object) => object.name).filter((key) => key.startsWith(prefix)),
    read: async (key) => server.read(key),
    write: async (key, bytes) => server.write(key, bytes),
    remove: async (keys) => server.removeObjects(keys),
  };
}

/** Buckets reached over HTTP by the S3 client, as the page reaches them; opened by the device whose run asks, with its own client. */
export const overHttp: Buckets = { open: (settings) => vtl.syncBucket.open(settings) };

/** The test S3 server's bucket, reached through the S3 client over HTTP, as the page reaches one. */
export function s3Bucket(s3: TestS3Server): TestBucket {
  return {
    buckets: overHttp,
    get settings() {
      return s3.settings();
    },
    keys: async (prefix = '') => (await s3.objects()).map((object) => object.key).filter((key) => key.startsWith(prefix)),
    read: (key) => s3.read(key),
    write: (key, bytes) => s3.write(key, bytes),
    remove: (keys) => s3.removeObjects(keys),
  };
}

export type RequestMethod = 'put' | 'get' | 'list' | 'remove';

/** Called before each request of a device's bucket with its 1-based number, the method and the object name (or prefix); throwing fails the request. */
export type BeforeRequest = (count: number, method: RequestMethod, name: string) => Promise<void> | void;

type Row = Record<string, unknown>;

export interface SyncDevice extends Device {
  readonly bucket: TestBucket;
  /** Sets sync up with the bucket: 'created' its key file, or 'joined'. */
  connect(passphrase?: string): Promise<'created' | 'joined'>;
  /** One run of the engine, as the scheduler starts it. */
  sync(options?: RunOptions): Promise<SyncReport>;
  /** One run; answers 'done' or the cause of the SyncError it failed with. */
  syncOutcome(): Promise<string>;
  /** Moves this device's clock on, so what it does next comes later than what any device did so far. */
  later(ms?: number): Promise<void>;
  /** Sees (and may fail or hold) each request this device's bucket makes from now on, in place of any earlier watch; none given, stops watching. */
  watch(before?: BeforeRequest): { count(): number };
  /** A bucket as this device's runs open it (watched too), for a test that writes to it as a device would. */
  openBucket(): Bucket;
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  readFile(name: string): Promise<Uint8Array | undefined>;
  addStore(storeId?: string, notes?: string): Promise<string>;
  /** An item of the kind (a membership card unless said), in the user store; answers its id. */
  addItem(userStoreId: string, fields: Row, kind?: string): Promise<string>;
  addCard(userStoreId: string, fields: Row): Promise<string>;
  /** A store with notes, `cards` cards with both sides and a receipt: each picture a JPEG of its own, written first, as the app does. */
  addPaperwork(label: string, cards?: number, catalogStore?: string): Promise<string>;
  /** The rows of a table of the user's data, by id (of Store, the stores the user made). */
  rows(table: string): Promise<Row[]>;
  /** Every table of the user's data by name, and every file its rows name with its bytes in hex (undefined when missing). */
  content(): Promise<{ rows: Record<string, Row[]>; files: Record<string, string | undefined> }>;
  /** The files that rows name and that are missing here (thumbnails aside: the app makes those again). */
  missingFiles(): Promise<string[]>;
}

export async function photo(colour: string, width = 64): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height: 40, channels: 3, background: colour } }).jpeg().toBuffer());
}

/** Reads a stored file of the device whose work runs now (inside its `use`). */
export async function readFile(name: string): Promise<Uint8Array | undefined> {
  const { root } = await util.fileSystem();
  const entry = await root.getFile(name).catch(() => undefined);
  return entry ? new Uint8Array(await (await entry.file()).arrayBuffer()) : undefined;
}

/** Writes a stored file of the device whose work runs now (inside its `use`). */
export async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const { root } = await util.fileSystem();
  await (await root.getFile(name, { create: true })).write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

function watched(bucket: Bucket, before: (method: RequestMethod, name: string) => Promise<void>): Bucket {
  return {
    put: async (name, bytes) => (await before('put', name), bucket.put(name, bytes)),
    putNew: async (name, bytes) => (await before('put', name), bucket.putNew(name, bytes)),
    get: async (name) => (await before('get', name), bucket.get(name)),
    remove: async (names) => (await before('remove', names.join(' ')), bucket.remove(names)),
    async *list(prefix, startAfter) {
      await before('list', prefix);
      yield* bucket.list(prefix, startAfter);
    },
    clockOffset: () => bucket.clockOffset(),
  };
}

/** The tables of the user's data with the pictures a row names, as the catalog of the user's data lists them; the stores first. */
function userTables(): Array<{ table: string; files(row: Row): string[] }> {
  return vtl.userData.tables.map(({ table }) => ({ table, files: (row: Row) => vtl.userData.filesOf(table, row) }));
}

/** `kinds`: item kinds of the test's own, as `loadViewModels` takes them. */
export async function syncDevice(bucket: TestBucket, kinds?: ViewModelOptions['kinds']): Promise<SyncDevice> {
  let before: BeforeRequest | undefined;
  let count = 0;
  const buckets: Buckets = {
    open(settings) {
      const opened = bucket.buckets.open(settings);
      return watched(opened, async (method, name) => before?.(++count, method, name));
    },
  };
  const device = await newDevice({ buckets, kinds });
  const { use } = device;
  const schema = async () => (await vtl.connect).getSchema();
  const addItem = async (userStoreId: string, fields: Row, kind = 'membership') => {
    const of = vtl.itemKinds[kind as keyof Vantorel['itemKinds']];
    const blank = Object.fromEntries(of.pictureFields.map((column) => [column, '']));
    const [row] = await (of.model as { add(record: Row): Promise<Row[]> }).add({ userStoreId, ...blank, ...fields });
    return row!.id as string;
  };
  const addStore = async (storeId = BOOTS, notes = '') => {
    const record = { storeId, notes } as { id?: string; storeId: string; notes: string };
    await vtl.userStoreModel.add(record as never);
    return record.id!;
  };

  const syncDevice: SyncDevice = {
    ...device,
    bucket,
    connect: (passphrase = PASSPHRASE) => use(() => vtl.sync.connect(bucket.settings, passphrase)),
    sync: (options) => use(() => vtl.sync.run(options)),
    syncOutcome: () =>
      use(() =>
        vtl.sync.run().then(
          () => 'done',
          (error: unknown) => {
            if (!vtl.syncErrors.is(error)) throw error;
            return error.cause;
          },
        ),
      ),
    later: (ms = 1000) => device.platform.clock.advance(ms),
    watch(next) {
      before = next;
      count = 0;
      return { count: () => count };
    },
    openBucket: () => buckets.open(bucket.settings),
    writeFile: (name, bytes) => use(() => writeFile(name, bytes)),
    readFile: (name) => use(() => readFile(name)),
    addStore: (storeId, notes) => use(() => addStore(storeId, notes)),
    addItem: (userStoreId, fields, kind) => use(() => addItem(userStoreId, fields, kind)),
    addCard: (userStoreId, fields) => use(() => addItem(userStoreId, fields)),
    addPaperwork: (label, cards = 2, catalogStore = BOOTS) =>
      use(async () => {
        const storeId = await addStore(catalogStore, `notes ${label}`);
        for (let index = 0; index < cards; index++) {
          const shade = (index * 40 + 10).toString(16).padStart(2, '0');
          await writeFile(`${label}-front${index}.jpg`, await photo(`#${shade}2200`));
          await writeFile(`${label}-back${index}.jpg`, await photo(`#00${shade}22`));
          await addItem(storeId, { frontImage: `${label}-front${index}.jpg`, backImage: `${label}-back${index}.jpg`, cardNumber: `${label}-${index}` });
        }
        await writeFile(`${label}-receipt.jpg`, await photo('#777777', 80));
        await addItem(storeId, { image: `${label}-receipt.jpg` }, 'receipt');
        return storeId;
      }),
    rows: (table) =>
      use(async () => {
        const rows = (await (await schema()).table(table as never).selectAll()) as unknown as Row[];
        return rows.filter((row) => table !== 'Store' || row.custom === 1).sort((x, y) => String(x.id).localeCompare(String(y.id)));
      }),
    async content() {
      const rows: Record<string, Row[]> = {};
      const files: Record<string, string | undefined> = {};
      const tables = await use(userTables);
      for (const { table, files: named } of tables) {
        rows[table] = await syncDevice.rows(table);
        for (const row of rows[table]!) {
          for (const file of await use(() => named(row))) {
            const bytes = await syncDevice.readFile(file);
            files[file] = bytes ? Buffer.from(bytes).toString('hex') : undefined;
          }
        }
      }
      return { rows, files };
    },
    async missingFiles() {
      const { files } = await syncDevice.content();
      const thumbnails = new Set(await use(() => Object.keys(files).map((file) => vtl.pictureFiles.thumbnailOf(file))));
      return Object.entries(files)
        .filter(([name, bytes]) => bytes === undefined && !thumbnails.has(name))
        .map(([name]) => name);
    },
  };
  return syncDevice;
}

type Devices<N extends number, Made extends SyncDevice[] = []> = Made['length'] extends N ? Made : Devices<N, [...Made, SyncDevice]>;

/** `count` fresh devices on the bucket, each set up in turn: the first makes its key file (when there is none), the others join. */
export async function connectedDevices<N extends 1 | 2 | 3>(bucket: TestBucket, count: N, kinds?: ViewModelOptions['kinds']): Promise<Devices<N>> {
  const devices: SyncDevice[] = [];
  for (let index = 0; index < count; index++) {
    const device = await syncDevice(bucket, kinds);
    await device.connect();
    devices.push(device);
  }
  return devices as Devices<N>;
}
