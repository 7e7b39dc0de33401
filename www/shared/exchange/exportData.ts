// Writes everything the user keeps into one ZIP: kalmora.json, then every
// picture a record names, stored as it is (JPEGs do not shrink). The archive
// streams into a file of the temporary root, one picture at a time, each read
// once straight from its file into the archive, so no export holds all
// pictures in memory; a cancelled or failed export removes that file.
import type { ExportDocument, StoreEntry } from './format.js';
import type { ImportProgress } from './types.js';
import type { StoreRow } from '../schemas/rows.js';
import type { PictureUse } from '../utilities/pictureFiles.js';

export interface ExportContent {
  document: ExportDocument;
  /** The files under pictures/, in the order they are written. */
  pictures: string[];
  /** Pictures left out because they could not be read, one line each naming the record; shown once the export is done. */
  leftOut: string[];
}

export interface DataExport {
  /** Reads every exchanged row and finds which named pictures are on the device. */
  collect(): Promise<ExportContent>;
  /** Writes the archive of `content` into `target`; fails, and aborts `target`, when `signal` aborts or a picture cannot be read. */
  write(target: WritableStream<Uint8Array>, content: ExportContent, onProgress: (progress: ImportProgress) => void, signal: AbortSignal): Promise<void>;
  /** Collects and writes into the temporary root; completes with the finished file and what was left out of it. */
  toFile(onProgress: (progress: ImportProgress) => void, signal: AbortSignal): Promise<{ file: File; leftOut: string[] }>;
  /** Removes the temporary file of the last export, once it has been handed over. */
  discard(): Promise<void>;
  /** "kalmora-YYYY-MM-DD.zip" of the local date. */
  fileName(date: Date): string;
}

declare global {
  interface Vantorel {
    dataExport: DataExport;
  }
}

/** The export's file in the temporary root; the file handed over carries the dated name. */
const TEMPORARY_NAME = 'kalmora-export.zip';

/** Whether the file is in the documents; a name the file system cannot look up is not. */
async function exists(name: string): Promise<boolean> {
  // A photo just taken is named by its upright copy while that is being written.
  await vtl.pendingFiles.uprightsWritten();
  const { root } = await util.fileSystem();
  return root.getFile(name).then(
    () => true,
    (error: unknown) => {
      if (!(error instanceof vtl.platform.files.NotFound)) vtl.traceError(error, `${name} cannot be looked up; exported as absent`);
      return false;
    },
  );
}

function storeEntry(store: StoreRow): StoreEntry {
  return store.custom ? { ...store, custom: 1 } : { id: store.id, name: store.name, custom: 0 };
}

async function collect(): Promise<ExportContent> {
  const format = vtl.exchangeFormat;
  const schema = (await vtl.connect).getSchema();
  const storesById = new Map((await schema.table('Store').selectAll()).map((store) => [store.id, store]));
  const userStores = await schema.table('UserStore').selectAll();
  const stores = [...new Set(userStores.map((row) => row.storeId))].flatMap((id) => storesById.get(id) ?? []);

  const document: ExportDocument = {
    format: format.name,
    version: format.version,
    exportedOn: new Date().toISOString(),
    dismissedNotes: vtl.platform.storage.getItem('dismissedNotes') !== null,
    stores: stores.map(storeEntry),
    pictures: [],
    absentPictures: [],
  };
  const uses: Array<[PictureUse, string]> = [];
  const leftOut: string[] = [];
  /**
   * A record's picture, unless its name cannot be a file's (a path, a NUL:
   * never written here, but an older import took such names). The exported
   * record goes without it, so that the file imports anywhere.
   */
  const pictureOf = (row: Record<string, unknown>, column: string, record: () => string, use: (typeof uses)[number][0]) => {
    const name = row[column];
    if (typeof name !== 'string' || name === '') return;
    if (vtl.fileNames.isFlat(name)) {
      uses.push([use, name]);
      return;
    }
    row[column] = '';
    const line = `${record()} (id ${String(row.id)}) names its picture ${JSON.stringify(name)}, which cannot be a file's name; it is exported without it.`;
    // A custom store names one picture as its icon and its banner.
    if (!leftOut.includes(line)) leftOut.push(line);
  };
  document.stores = document.stores.map((entry) => {
    if (entry.custom !== 1) return entry;
    const row = { ...entry };
    const record = () => `The store "${entry.name}"`;
    pictureOf(row, 'icon', record, 'storeIcon');
    pictureOf(row, 'banner', record, 'storeBanner');
    return row;
  });

  // A row goes with its owner: a user store whose store is gone, or an item
  // left behind by a deleted store, shows nowhere and is not exported.
  const idsByKey = new Map<string, Set<string>>([['stores', new Set(stores.map((store) => store.id))]]);
  for (const exchanged of format.tables) {
    const owners = idsByKey.get(exchanged.owner.key)!;
    const rows = ((await schema.table(exchanged.table).selectAll()) as unknown as Array<Record<string, unknown>>).filter((row) =>
      owners.has(row[exchanged.owner.column] as string),
    );
    document[exchanged.key] = rows;
    idsByKey.set(exchanged.key, new Set(rows.map((row) => row.id as string)));
    const noun = exchanged.kind ? vtl.itemKinds[exchanged.kind].noun : (exchanged.noun ?? 'store');
    const storeName = (row: Record<string, unknown>) => storesById.get(userStores.find((userStore) => userStore.id === row.userStoreId)?.storeId ?? '')?.name ?? '';
    for (const row of rows) for (const column of exchanged.pictureColumns) pictureOf(row, column, () => `A ${noun} of "${storeName(row)}"`, 'item');
  }

  const pictures = new Set<string>();
  const absent = new Set<string>();
  for (const [use, name] of uses) {
    const { shown, others } = vtl.pictureFiles.filesOf(use, name);
    for (const file of [shown, ...others]) {
      if (pictures.has(file) || absent.has(file)) continue;
      if (await exists(file)) pictures.add(file);
      else if (file === shown) absent.add(file);
    }
  }
  document.pictures = [...pictures];
  document.absentPictures = [...absent];
  return { document, pictures: document.pictures, leftOut };
}

async function write(
  target: WritableStream<Uint8Array>,
  content: ExportContent,
  onProgress: (progress: ImportProgress) => void,
  signal: AbortSignal,
): Promise<void> {
  const format = vtl.exchangeFormat;
  const archive = vtl.zipArchive.writer(target);
  try {
    // The checksum's library.
    await vtl.loadExchangeLibraries();
    const { root } = await util.fileSystem();
    const total = content.pictures.length;
    onProgress({ done: 0, total });
    await archive.addDeflated(format.dataEntry, new TextEncoder().encode(JSON.stringify(content.document)));
    let done = 0;
    for (const name of content.pictures) {
      signal.throwIfAborted();
      await archive.addStored(format.pictureFolder + name, await (await root.getFile(name)).file(), signal);
      onProgress({ done: ++done, total });
    }
    await archive.close();
  } catch (error) {
    await archive.abort(error);
    throw error;
  }
}

async function removeTemporary(): Promise<void> {
  const { root } = await util.tmpFileSystem();
  await root.getFile(TEMPORARY_NAME).then(
    (entry) => entry.remove(),
    (error: { code?: number }) => {
      if (!(error instanceof vtl.platform.files.NotFound)) throw error;
    },
  );
}

const dataExport: DataExport = {
  collect,
  write,

  async toFile(onProgress, signal) {
    // An earlier export handed over as a download may still lie here.
    await removeTemporary();
    const content = await collect();
    const { root } = await util.tmpFileSystem();
    const entry = await root.getFile(TEMPORARY_NAME, { create: true });
    try {
      // The archive goes straight into the file's own stream, which a failure or a cancel aborts.
      await write(await entry.writable(), content, onProgress, signal);
    } catch (error) {
      await entry.remove().catch(() => {});
      throw error;
    }
    return { file: new File([await entry.file()], dataExport.fileName(new Date()), { type: 'application/zip' }), leftOut: content.leftOut };
  },

  discard: removeTemporary,

  fileName(date) {
    const two = (value: number) => String(value).padStart(2, '0');
    return `kalmora-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.zip`;
  },
};

vtl.register('dataExport', dataExport);
