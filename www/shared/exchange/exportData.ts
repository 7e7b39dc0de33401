// Writes everything the user keeps into one ZIP: kalmora.json, then every
// picture a record names, stored as it is (JPEGs do not shrink). The archive
// streams into a file of the temporary root, one picture at a time, each read
// once straight from its file into the archive, so no export holds all
// pictures in memory; a cancelled or failed export removes that file.
import type { ExportDocument } from './format.js';
import type { ImportProgress } from './types.js';
import type { ColumnDefinition } from '../db/types.js';
import type { UserTable } from '../models/userData.js';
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

type Rows = Array<Record<string, unknown> & { id: string }>;

/**
 * The rows each table exports, by table: a row goes with its owner (a user
 * store whose store is gone, or an item left behind by a deleted store,
 * shows nowhere and is not exported), and a store goes when a user store
 * names it, in the order they name it.
 */
async function exportedRows(): Promise<Map<string, Rows>> {
  const { userData } = vtl;
  const schema = (await vtl.connect).getSchema() as unknown as { table(name: string): { selectAll(): Promise<Rows> } };
  const stored = new Map<string, Rows>();
  for (const { table } of userData.tables) stored.set(table, await schema.table(table).selectAll());
  const kept = new Map<string, Rows>();
  for (const table of userData.tables) {
    const rows = stored.get(table.table)!;
    if (table.owner) {
      const owners = new Set(kept.get(table.owner.table)!.map((row) => row.id));
      kept.set(table.table, rows.filter((row) => owners.has(row[table.owner!.column] as string)));
      continue;
    }
    const byId = new Map(rows.map((row) => [row.id, row]));
    const named = new Set(userData.ownedBy(table.table).flatMap((owned) => stored.get(owned.table)!.map((row) => row[owned.owner!.column] as string)));
    kept.set(table.table, [...named].flatMap((id) => byId.get(id) ?? []));
  }
  return kept;
}

async function collect(): Promise<ExportContent> {
  const { userData, recordCodec } = vtl;
  const format = vtl.exchangeFormat;
  const schema = (await vtl.connect).getSchema() as unknown as { table(name: string): { definition: { columns: ColumnDefinition[] } } };
  const kept = await exportedRows();
  const document: ExportDocument = {
    format: format.name,
    version: format.version,
    exportedOn: new Date().toISOString(),
    [userData.settings.dismissedNotes.name]: userData.settings.dismissedNotes.isOn(),
    stores: [],
    pictures: [],
    absentPictures: [],
  } as unknown as ExportDocument;
  const uses: Array<[PictureUse, string]> = [];
  const leftOut: string[] = [];
  /**
   * A record's picture, unless its name cannot be a file's (a path, a NUL:
   * never written here, but an older import took such names). The exported
   * record goes without it, so that the file imports anywhere.
   */
  const pictureOf = (record: Record<string, unknown>, column: string, named: () => string, use: PictureUse) => {
    const name = record[column];
    if (typeof name !== 'string' || name === '') return;
    if (vtl.fileNames.isFlat(name)) {
      uses.push([use, name]);
      return;
    }
    record[column] = '';
    const line = `${named()} (id ${String(record.id)}) names its picture ${JSON.stringify(name)}, which cannot be a file's name; it is exported without it.`;
    // A custom store names one picture as its icon and its banner.
    if (!leftOut.includes(line)) leftOut.push(line);
  };
  /** The name of the store a row belongs to, through its owners. */
  const byId = new Map([...kept].map(([table, rows]) => [table, new Map(rows.map((row) => [row.id, row]))]));
  const storeNameOf = (table: UserTable, row: Record<string, unknown>): string => {
    if (!table.owner) return String(row.name ?? '');
    const owner = byId.get(table.owner.table)!.get(row[table.owner.column] as string);
    return owner ? storeNameOf(userData.table(table.owner.table)!, owner) : '';
  };

  for (const table of userData.tables) {
    const columns = schema.table(table.table).definition.columns;
    document[table.member] = kept.get(table.table)!.map((row) => {
      // A catalog store goes by id and name: every device has the catalog, not every one the same.
      if (table.catalogReferences && userData.catalogStores.isCatalogStore(row as unknown as StoreRow)) return { id: row.id, name: row.name, custom: 0 };
      const record = recordCodec.encode(row, columns, 'isoText') as Record<string, unknown>;
      const named = table.owner ? () => `A ${table.noun} of "${storeNameOf(table, row)}"` : () => `The ${table.noun} "${String(row.name)}"`;
      for (const { column, use } of table.pictures) pictureOf(record, column, named, use);
      return record;
    });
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
