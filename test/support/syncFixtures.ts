// What the sync's tests put on a device and compare between devices: a
// store with notes, cards with both sides, a receipt, each picture a real
// JPEG of its own; and a device's records and the files they name, as one
// comparable value.
import sharp from 'sharp';
import type { Device } from './syncDevices.js';
import type { Bucket } from '../../www/shared/sync/bucket.js';

export const BOOTS = '15DC3F81-4A09-4865-B058-584927EFCE71';
export const BERGDORF = '7B82EED3-5192-4715-BCBA-5D5F6EB9D9E7';
export const PASSPHRASE = 'correct horse battery staple';

export async function photo(colour: string, width = 64): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height: 40, channels: 3, background: colour } }).jpeg().toBuffer());
}

export async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const { root } = await util.fileSystem();
  await (await root.getFile(name, { create: true })).write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

export async function readFile(name: string): Promise<Uint8Array | undefined> {
  const { root } = await util.fileSystem();
  const entry = await root.getFile(name).catch(() => undefined);
  return entry ? new Uint8Array(await (await entry.file()).arrayBuffer()) : undefined;
}

export async function addStore(storeId = BOOTS, notes = ''): Promise<string> {
  const record = { storeId, notes } as { id?: string; storeId: string; notes: string };
  await vtl.userStoreModel.add(record as never);
  return record.id!;
}

export async function addCard(userStoreId: string, fields: Record<string, string>): Promise<string> {
  const [row] = await vtl.itemKinds.membership.model.add({ userStoreId, frontImage: '', backImage: '', cardNumber: '', ...fields } as never);
  return (row as { id: string }).id;
}

/** A store with notes, `cards` cards with both sides and a receipt: the pictures written first, as the app does. */
export async function addPaperwork(label: string, cards = 2, catalogStore = BOOTS): Promise<string> {
  const storeId = await addStore(catalogStore, `notes ${label}`);
  for (let index = 0; index < cards; index++) {
    const front = `${label}-front${index}.jpg`;
    const back = `${label}-back${index}.jpg`;
    await writeFile(front, await photo(`#${(index * 40 + 10).toString(16).padStart(2, '0')}2200`));
    await writeFile(back, await photo(`#00${(index * 40 + 10).toString(16).padStart(2, '0')}22`));
    await addCard(storeId, { frontImage: front, backImage: back, cardNumber: `${label}-${index}` });
  }
  await writeFile(`${label}-receipt.jpg`, await photo('#777777', 80));
  await vtl.itemKinds.receipt.model.add({ userStoreId: storeId, image: `${label}-receipt.jpg` } as never);
  return storeId;
}

const TABLES = ['Store', 'UserStore', 'MembershipCard', 'GiftCard', 'Coupon', 'Receipt', 'CardBarcode', 'ItemPass'] as const;

/** The device's user-made records by table (catalog stores left out), and every file they name with its bytes in hex. */
export async function contentOf(device: Device): Promise<{ rows: Record<string, unknown[]>; files: Record<string, string | undefined> }> {
  return device.use(async () => {
    const schema = (await vtl.connect).getSchema();
    const rows: Record<string, unknown[]> = {};
    const files: Record<string, string | undefined> = {};
    for (const name of TABLES) {
      const found = ((await schema.table(name).selectAll()) as unknown as Array<Record<string, unknown>>).filter((row) => name !== 'Store' || row.custom === 1);
      rows[name] = found.sort((x, y) => String(x.id).localeCompare(String(y.id)));
      for (const row of found) {
        const named = name === 'Store' ? vtl.pictureFiles.ofStoreRow(row as never) : vtl.pictureFiles.ofItemRow(row, ['frontImage', 'backImage', 'image'].filter((column) => typeof row[column] === 'string'));
        for (const file of named) files[file] = (await readFile(file)) ? Buffer.from((await readFile(file))!).toString('hex') : undefined;
      }
    }
    return { rows, files };
  });
}

/** The files that records name and that are missing on the device (thumbnails aside: the app makes those again). */
export async function missingFiles(device: Device): Promise<string[]> {
  const { files } = await contentOf(device);
  return Object.entries(files).filter(([name, bytes]) => bytes === undefined && !name.endsWith('.th.jpg')).map(([name]) => name);
}

export interface BucketHooks {
  /** Called before each request with its 1-based number, the method and the object name (or prefix). */
  before?(count: number, method: 'put' | 'get' | 'list' | 'remove', name: string): Promise<void> | void;
}

const unwatched = new WeakMap<object, Vantorel['syncBucket']['open']>();

/**
 * Wraps the device's bucket so a test sees (and can fail or pause) each
 * request, in place of any earlier watch; no retries, so a fault shows at once.
 */
export async function watchBucket(device: Device, hooks: BucketHooks): Promise<{ count(): number }> {
  let count = 0;
  await device.use(() => {
    const syncBucket = vtl.syncBucket;
    if (!unwatched.has(syncBucket)) unwatched.set(syncBucket, syncBucket.open.bind(syncBucket));
    const open = unwatched.get(syncBucket)!;
    syncBucket.open = (settings, options) => {
      const bucket = open(settings, { ...options, retries: 0 });
      const before = async (method: 'put' | 'get' | 'list' | 'remove', name: string) => hooks.before?.(++count, method, name);
      const watched: Bucket = {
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
      return watched;
    };
  });
  return { count: () => count };
}
