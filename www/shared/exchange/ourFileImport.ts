// The reader of our own export. It checks the file whole (format, version,
// every record's fields and owner, every named picture present and a
// well-formed JPEG) before anything is written, matches records by id (a
// user store also by its store, so a store already in the list is not
// doubled), writes the pictures it needs (each listed for removal first) and
// answers the plan; `vtl.exchange.commitImport` writes the rows.
import type { ExchangedTable, ExportDocument, StoreEntry } from './format.js';
import type { ImportContext, ImportPlan, ImportRows } from './types.js';
import type { Entry, FileEntry as ZipFileEntry } from '@zip.js/zip.js';
import type { ColumnDefinition } from '../db/types.js';
import type { StoreRow } from '../schemas/rows.js';
import type { PictureUse } from '../utilities/pictureFiles.js';
import type { TextLimit } from '../models/limits.js';
import type { UserTable } from '../models/userData.js';

type Row = Record<string, unknown> & { id: string };

export interface OurFileImport {
  /** Plans the import of `archive`, whose entries these are. */
  plan(archive: Blob, entries: Entry[], context: ImportContext): Promise<ImportPlan>;
}

declare global {
  interface Vantorel {
    ourFileImport: OurFileImport;
  }
}

const problem = (message: string) => vtl.exchange.problem(message);
const DAMAGED = 'The file is damaged:';
/** A file that is whole, holding something this device does not take. */
const REFUSED = 'This file cannot be imported:';

/* ---------- the document and its records ---------- */

async function readDocument(entry: ZipFileEntry): Promise<ExportDocument> {
  let document: unknown;
  try {
    document = JSON.parse(await entry.getData(new zip.TextWriter()));
  } catch {
    throw problem(`${DAMAGED} ${vtl.exchangeFormat.dataEntry} cannot be read.`);
  }
  const format = vtl.exchangeFormat;
  const record = document as Partial<ExportDocument> | null;
  if (typeof record !== 'object' || record === null || record.format !== format.name) throw problem('This file is not a Kalmora export.');
  if (!Number.isInteger(record.version) || record.version! < 1) throw problem(`${DAMAGED} its format version is missing.`);
  if (record.version! > format.version) {
    throw problem(`This file was made by a newer version of Kalmora (format ${record.version}). Update Kalmora, then import it again.`);
  }
  // An older file is brought up step by step, then checked as a current one.
  for (let version = record.version!; version < format.version; version++) format.upgrades[version - 1]!(record as Record<string, unknown>);
  record.version = format.version;
  for (const key of [vtl.userData.stores.member, 'pictures', 'absentPictures']) {
    if (!Array.isArray(record[key])) throw problem(`${DAMAGED} it has no list of ${key === vtl.userData.stores.member ? 'stores' : 'pictures'}.`);
  }
  return record as ExportDocument;
}

/** A record of the file as a row (date-times as `Date`); a bad value refuses the file, naming the record. */
function checkedRow(value: unknown, table: UserTable, columns: readonly ColumnDefinition[]): Row {
  try {
    return vtl.recordCodec.decode(value, table, columns, 'isoText', { whole: true });
  } catch (error) {
    if (vtl.recordCodec.isRefused(error)) throw problem(`${DAMAGED} ${error.message}.`);
    throw error;
  }
}

interface Records {
  /** The file's stores: a catalog one by id and name, a custom one whole. */
  stores: Array<{ entry: StoreEntry; row?: StoreRow }>;
  /** The rows of each table after the stores, by table. */
  rows: Map<string, Row[]>;
}

/** Each part's record in the file, of the same owner. */
function checkParts(exchanged: ExchangedTable, checked: Row[], rows: Map<string, Row[]>): void {
  if (!exchanged.partOf) return;
  const wholes = new Map(exchanged.partOf.flatMap((table) => rows.get(table) ?? []).map((whole) => [whole.id, whole]));
  const owner = exchanged.owner.column;
  const orphan = checked.find((row) => wholes.get(row.id)?.[owner] !== row[owner]);
  if (orphan) throw problem(`${DAMAGED} the ${exchanged.noun} with id ${orphan.id} belongs to no card in it.`);
}

async function checkRecords(document: ExportDocument): Promise<Records> {
  const schema = (await vtl.connect).getSchema() as unknown as { table(name: string): { definition: { columns: ColumnDefinition[] } } };
  const { userData } = vtl;
  const storesTable = userData.stores;
  const storeColumns = schema.table(storesTable.table).definition.columns;
  const idsByTable = new Map<string, Set<string>>();
  const unique = (table: string, rows: Row[], noun: string) => {
    const ids = new Set<string>();
    for (const row of rows) {
      if (ids.has(row.id)) throw problem(`${DAMAGED} the ${noun} with id ${row.id} is in it twice.`);
      ids.add(row.id);
    }
    idsByTable.set(table, ids);
  };

  const stores = document.stores.map((value) => {
    const record = value as Partial<StoreEntry> | null;
    if (record && typeof record === 'object' && record.custom === 0) {
      const row = checkedRow(record, storesTable, storeColumns.filter((column) => column.name === 'id' || column.name === 'name'));
      checkLength(row, 'name', vtl.limits.storeName, storesTable.noun);
      return { entry: { id: row.id, name: row.name as string, custom: 0 as const } };
    }
    const row = checkedRow(record, storesTable, storeColumns) as unknown as StoreRow;
    // Only a catalog store (0) or the user's own (1): any other is neither listed nor deleted as one.
    if (row.custom !== 1) throw problem(`${DAMAGED} a store (id ${row.id}) has an invalid "custom".`);
    checkLength(row as unknown as Row, 'name', vtl.limits.storeName, storesTable.noun);
    return { entry: { ...row, custom: 1 } as StoreEntry, row };
  });
  unique(storesTable.table, stores.map(({ entry }) => entry as Row), storesTable.noun);

  const rows = new Map<string, Row[]>();
  for (const exchanged of vtl.exchangeFormat.tables) {
    const { noun } = exchanged;
    // A table newer than the file is simply empty in it.
    const values = document[exchanged.member] ?? [];
    if (!Array.isArray(values)) throw problem(`${DAMAGED} its ${noun} records are not a list.`);
    const checked = values.map((value) => checkedRow(value, exchanged, schema.table(exchanged.table).definition.columns));
    const owners = idsByTable.get(exchanged.owner.table)!;
    const orphan = checked.find((row) => !owners.has(row[exchanged.owner.column] as string));
    if (orphan) throw problem(`${DAMAGED} the ${noun} with id ${orphan.id} belongs to no ${userData.table(exchanged.owner.table)!.noun} in it.`);
    unique(exchanged.table, checked, noun);
    checkParts(exchanged, checked, rows);
    if (exchanged.kind) checkIdsOfKinds(exchanged, checked, rows);
    for (const row of checked) if ('cardNumber' in row) checkLength(row, 'cardNumber', vtl.limits.cardNumber, noun);
    rows.set(exchanged.table, checked);
  }
  return { stores, rows };
}

/** Refuses a text past its limit: cutting a card number or a name would make it another one. */
function checkLength(row: Row, column: string, limit: TextLimit, noun: string): void {
  const text = row[column] as string;
  if (text.length > limit.max) throw problem(`${REFUSED} its ${noun} with id ${row.id} has a "${column}" of ${text.length} characters. ${limit.message}`);
}

/**
 * An item's id names one item of one kind: a card of two kinds would share
 * its barcode format, and the import would change the other one.
 */
function checkIdsOfKinds(exchanged: ExchangedTable, checked: Row[], rows: Map<string, Row[]>): void {
  for (const other of vtl.exchangeFormat.tables) {
    if (!other.kind || other === exchanged || !rows.has(other.table)) continue;
    const ids = new Set(rows.get(other.table)!.map((row) => row.id));
    const shared = checked.find((row) => ids.has(row.id));
    if (shared) throw problem(`${DAMAGED} its ${exchanged.noun} with id ${shared.id} has the id of a ${other.noun} in it.`);
  }
}

/* ---------- pictures ---------- */

interface PictureUseOf {
  use: PictureUse;
  name: string;
  noun: string;
  /** The id of the record naming it. */
  id: string;
}

function pictureUses(records: Records, only?: (row: Row) => boolean): PictureUseOf[] {
  const uses: PictureUseOf[] = [];
  const stores = records.stores.flatMap(({ row }) => (row ? [row as unknown as Row] : []));
  for (const table of vtl.userData.tables) {
    for (const row of table.owner ? records.rows.get(table.table)! : stores) {
      if (only && !only(row)) continue;
      for (const { column, use } of table.pictures) {
        if (row[column]) uses.push({ use, name: row[column] as string, noun: table.noun, id: row.id });
      }
    }
  }
  return uses;
}

/** A sentinel that ends a partial read once the header is in. */
const ENOUGH = new Error('enough');

/** The first `count` bytes of a compressed or encrypted entry, read through zip.js. */
async function firstBytes(entry: ZipFileEntry, count: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const collector = new WritableStream<Uint8Array>({
    write(chunk) {
      chunks.push(chunk.slice(0, count - size));
      size += chunk.length;
      if (size >= count) throw ENOUGH;
    },
  });
  try {
    await entry.getData(collector);
  } catch (error) {
    if (error !== ENOUGH && !(error instanceof Error && error.message === ENOUGH.message)) throw error;
  }
  const bytes = new Uint8Array(Math.min(size, count));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk.subarray(0, bytes.length - offset), offset);
    offset += chunk.length;
    if (offset >= bytes.length) break;
  }
  return bytes;
}

/** A listed picture: its entry, and where its data starts when it is stored as it is. */
interface ListedPicture {
  entry: ZipFileEntry;
  storedAt?: number;
}

/**
 * A stored picture whose span of the archive (local header to the data's
 * end) starts inside the one before it: two names sharing bytes, which
 * zip.js refuses when it reads an entry checked for overlap.
 */
function overlapping(pictures: Iterable<ListedPicture>): ZipFileEntry | undefined {
  const spans = [...new Set(pictures)].filter((picture) => picture.storedAt !== undefined).sort((a, b) => a.entry.offset - b.entry.offset);
  for (let index = 1; index < spans.length; index++) {
    const before = spans[index - 1]!;
    if (before.storedAt! + before.entry.compressedSize > spans[index]!.entry.offset) return spans[index]!.entry;
  }
  return undefined;
}

/**
 * Every file name the file gives, in its lists and in its records, is a name
 * the device itself could have written: one plain name, no path, no NUL. One
 * that is not refuses the file whole; exports and deletions could not handle
 * the record that names it.
 */
function checkNames(document: ExportDocument, records: Records): void {
  const { isFlat } = vtl.fileNames;
  // The files that go with a picture add a suffix to its name, or take one away: plain names all.
  for (const { name, noun, id } of pictureUses(records)) {
    if (!isFlat(name)) throw problem(`${REFUSED} its ${noun} with id ${id} names the picture ${JSON.stringify(name)}, which is not a plain file name.`);
  }
  for (const [list, names] of [['pictures', document.pictures], ['absentPictures', document.absentPictures]] as const) {
    const unsafe = names.find((name) => typeof name !== 'string' || !isFlat(name));
    if (unsafe !== undefined) throw problem(`${REFUSED} its list "${list}" names the picture ${JSON.stringify(unsafe)}, which is not a plain file name.`);
  }
}

/** Every picture the records name is in the archive, flatly named, a well-formed JPEG and not too large. */
async function checkPictures(archive: Blob, document: ExportDocument, records: Records, byName: Map<string, ZipFileEntry>, signal: AbortSignal): Promise<Map<string, ListedPicture>> {
  const format = vtl.exchangeFormat;
  const stored = vtl.storedEntries;
  const listed = new Map<string, ListedPicture>();
  checkNames(document, records);
  for (const name of document.pictures) {
    const entry = byName.get(format.pictureFolder + name);
    if (!entry) throw problem(`${DAMAGED} the picture "${name}" is missing from it.`);
    vtl.pictureLimits.checkDeclared(name, entry.uncompressedSize);
    listed.set(name, { entry });
  }
  const absent = new Set(document.absentPictures);
  for (const { use, name, noun } of pictureUses(records)) {
    const { shown } = vtl.pictureFiles.filesOf(use, name);
    if (!listed.has(shown) && !absent.has(shown)) throw problem(`${DAMAGED} the picture "${shown}" of a ${noun} is missing from it.`);
  }
  const unreadable = (name: string) => problem(`${DAMAGED} the picture "${name}" in it cannot be read as a picture.`);
  for (const [name, picture] of listed) {
    signal.throwIfAborted();
    const count = vtl.jpegHeader.jpegHeaderBytes;
    let bytes: Uint8Array = new Uint8Array();
    if (stored.isStored(picture.entry)) {
      const head = await stored.head(archive, picture.entry, count).catch(() => undefined);
      if (!head) throw unreadable(name);
      picture.storedAt = head.start;
      bytes = head.bytes;
    } else {
      bytes = await firstBytes(picture.entry, count).catch(() => bytes);
    }
    const header = vtl.jpegHeader.readJpegHeader(bytes);
    if (!header) throw unreadable(name);
    vtl.pictureLimits.checkPixels(name, header);
  }
  const shared = overlapping(listed.values());
  if (shared) throw unreadable(shared.filename.slice(format.pictureFolder.length));
  return listed;
}

/* ---------- matching ---------- */

interface Matched {
  rows: ImportRows;
  alreadyHere: number;
  notBroughtOver: string[];
  /** Which of the file's rows come in (added or replaced), by table key. */
  comingIn: Set<Row>;
}

const later = (file: Row, here: Row) => (file.updatedOn as Date).getTime() > (here.updatedOn as Date).getTime();

/**
 * The latest time a record of the file can claim: no record was changed after
 * its file was made, nor after now. A date past it (a device's clock far
 * ahead, or a file made to win) counts as that time, and is stored so, or it
 * would outlast every later edit here on each import of the same file.
 */
function latestOf(document: ExportDocument, now: Date): Date {
  const exported = typeof document.exportedOn === 'string' ? Date.parse(document.exportedOn) : NaN;
  return new Date(Number.isNaN(exported) ? now.getTime() : Math.min(exported, now.getTime()));
}

function clampDates(records: Records, latest: Date): void {
  const rows = [...records.stores.flatMap(({ row }) => (row ? [row as unknown as Row] : [])), ...[...records.rows.values()].flat()];
  for (const row of rows) if ((row.updatedOn as Date).getTime() > latest.getTime()) row.updatedOn = new Date(latest);
}

/** The notes a user store keeps: past the limit, the first part, and a line of the summary saying so. */
function keptNotes(row: Row, storeName: string, matched: Matched): void {
  const { max } = vtl.limits.notes;
  const notes = row.notes as string;
  if (notes.length <= max) return;
  row.notes = vtl.limits.cut(notes, max);
  matched.notBroughtOver.push(`The notes of "${storeName}" are longer than ${max.toLocaleString('en')} characters; the first ${max.toLocaleString('en')} were kept.`);
}

async function match(records: Records, latest: Date): Promise<Matched> {
  const schema = (await vtl.connect).getSchema() as unknown as { table(name: string): { selectAll(): Promise<Row[]> } };
  const rows: ImportRows = { storesToAdd: [], storesToReplace: [], userStoresToAdd: [], userStoresToReplace: [], itemsToAdd: [], itemsToReplace: [], otherRowsToAdd: [], otherRowsToReplace: [] };
  const matched: Matched = { rows, alreadyHere: 0, notBroughtOver: [], comingIn: new Set() };
  clampDates(records, latest);

  const { userData } = vtl;
  const storesHere = new Map((await schema.table(userData.stores.table).selectAll()).map((row) => [row.id, row as unknown as StoreRow]));
  for (const { entry, row } of records.stores) {
    const here = storesHere.get(entry.id);
    if (row) {
      if (!here) rows.storesToAdd.push(row);
      else if (here.custom && later(row as unknown as Row, here as unknown as Row)) rows.storesToReplace.push(row);
      else continue;
      matched.comingIn.add(row as unknown as Row);
      continue;
    }
    // A catalog store this device's catalog lacks: kept as the user's own
    // store of that id, so its cards and notes still have a home.
    const standIn = userData.catalogStores.standIn(entry.id, entry.name, here, new Date());
    if (standIn && 'update' in standIn) rows.storesToReplace.push(standIn.update);
    else if (standIn) {
      rows.storesToAdd.push(standIn.insert);
      matched.notBroughtOver.push(`"${standIn.insert.name}" is not in this device's list of stores; it was added as your own store, without its picture.`);
    }
  }
  const storeNames = new Map(records.stores.map(({ entry }) => [entry.id, entry.name]));
  /** The rows of the stores themselves: one user store to a store, matched by it. */
  const ofStores = (exchanged: ExchangedTable) => exchanged.owner.table === userData.stores.table;

  const here = new Map<ExchangedTable, Row[]>();
  for (const exchanged of vtl.exchangeFormat.tables) here.set(exchanged, await schema.table(exchanged.table).selectAll());
  const userStoresHere = new Set(vtl.exchangeFormat.tables.filter(ofStores).flatMap((exchanged) => here.get(exchanged)!.map((row) => row.id)));
  /** Which item kind holds each item id here. */
  const kindOfId = new Map<string, ExchangedTable>();
  for (const [exchanged, rowsHere] of here) if (exchanged.kind) for (const row of rowsHere) kindOfId.set(row.id, exchanged);

  /** File ids that stand for another id here (a user store matched by its store). */
  const idsHere = new Map<string, string>();
  for (const exchanged of vtl.exchangeFormat.tables) {
    const hereById = new Map(here.get(exchanged)!.map((row) => [row.id, row]));
    const hereByOwner = ofStores(exchanged) ? new Map(here.get(exchanged)!.map((row) => [row[exchanged.owner.column] as string, row])) : undefined;
    const { noun } = exchanged;
    for (const fileRow of records.rows.get(exchanged.table)!) {
      const owner = fileRow[exchanged.owner.column] as string;
      const row: Row = { ...fileRow, [exchanged.owner.column]: idsHere.get(owner) ?? owner };
      const other = exchanged.kind ? kindOfId.get(row.id) : undefined;
      if (other && other !== exchanged) throw problem(`${REFUSED} its ${noun} with id ${row.id} has the id of a ${other.noun} here.`);
      const sameId = hereById.get(row.id);
      // A record here belongs to one store (a user store to one catalog
      // store); one of the same id elsewhere is not this one. A record left
      // by a store gone from here belongs to none, and may come home.
      const ownerHere = sameId?.[exchanged.owner.column] as string | undefined;
      const ownedElsewhere = ownerHere !== undefined && ownerHere !== row[exchanged.owner.column] && (ofStores(exchanged) || userStoresHere.has(ownerHere));
      if (ownedElsewhere) {
        const named = ofStores(exchanged) ? `store "${storeNames.get(owner) ?? owner}"` : noun;
        throw problem(`${REFUSED} its ${named} with id ${row.id} has the id of ${ofStores(exchanged) ? 'another store' : `a ${noun} of another store`} here.`);
      }
      const existing = sameId ?? hereByOwner?.get(row[exchanged.owner.column] as string);
      if (existing) {
        idsHere.set(fileRow.id, existing.id);
        row.id = existing.id;
      }
      const lists = ofStores(exchanged) ? [rows.userStoresToAdd, rows.userStoresToReplace] : exchanged.kind ? [rows.itemsToAdd, rows.itemsToReplace] : [rows.otherRowsToAdd!, rows.otherRowsToReplace!];
      if (existing && !later(row, existing)) {
        if (!exchanged.partOf) matched.alreadyHere++;
        continue;
      }
      if (ofStores(exchanged)) keptNotes(row, storeNames.get(owner) ?? owner, matched);
      const entry = ofStores(exchanged) ? row : exchanged.kind ? { kind: exchanged.kind, row } : { table: exchanged.table, row };
      (lists[existing ? 1 : 0] as unknown[]).push(entry);
      matched.comingIn.add(fileRow);
      // Written rows are the remapped copies; the picture step renames in them.
      matched.comingIn.add(row);
    }
  }
  return matched;
}

/* ---------- writing the pictures ---------- */

async function sameBytes(entry: ZipFileEntry, here: Blob): Promise<boolean> {
  if (entry.uncompressedSize !== here.size) return false;
  const [theirs, ours] = await Promise.all([entry.getData(new zip.Uint8ArrayWriter()), here.arrayBuffer().then((buffer) => new Uint8Array(buffer))]);
  return theirs.length === ours.length && theirs.every((byte, index) => byte === ours[index]);
}

interface PictureWrites {
  /** Target name → the picture of the archive written there. */
  writes: Map<string, ListedPicture>;
  /** Picture name in the file → the name it is stored under here. */
  renamed: Map<string, string>;
}

/**
 * Decides, for each picture the incoming rows name, which files to write and
 * under which names. A picture keeps its name when none of its files is here
 * yet, or when the files it brings are here byte for byte (the same picture,
 * as on a second import). Otherwise its whole group of files moves to a new
 * name: the import never takes over a file this device uses for another
 * picture (one the file brings other bytes for, or one it names as absent),
 * nor one waiting on the removal list, which would be removed from under the
 * imported record.
 */
async function planPictures(records: Records, matched: Matched, listed: Map<string, ListedPicture>): Promise<PictureWrites> {
  const pictureFiles = vtl.pictureFiles;
  const { root } = await util.fileSystem();
  const here = (name: string) => root.getFile(name).then((entry) => entry.file(), () => undefined);
  const removing = await vtl.pendingFiles.listed();
  const groups = new Map<string, Set<string>>();
  for (const { use, name } of pictureUses(records, (row) => matched.comingIn.has(row))) {
    const { shown, others } = pictureFiles.filesOf(use, name);
    const files = groups.get(name) ?? new Set<string>();
    // The shown file counts even when absent from the archive: a record here may own that name.
    files.add(shown);
    for (const file of others) if (listed.has(file)) files.add(file);
    groups.set(name, files);
  }
  const result: PictureWrites = { writes: new Map(), renamed: new Map() };
  const taken = new Set([...listed.keys(), ...[...groups.values()].flatMap((files) => [...files])]);
  const inUse = async (name: string) => taken.has(name) || removing.has(name) || (await here(name)) !== undefined;
  let stamp = Date.now();
  for (const [name, files] of groups) {
    const toWrite: string[] = [];
    let clash = false;
    let sameHere = 0;
    let othersHere = false;
    for (const file of files) {
      const existing = removing.has(file) ? undefined : await here(file);
      if (removing.has(file)) clash = true;
      else if (!listed.has(file)) othersHere ||= existing !== undefined;
      else if (!existing) toWrite.push(file);
      else if (await sameBytes(listed.get(file)!.entry, existing)) sameHere++;
      else clash = true;
      if (clash) break;
    }
    if (!clash && !(othersHere && sameHere === 0)) {
      for (const file of toWrite) result.writes.set(file, listed.get(file)!);
      continue;
    }
    let renamed: string;
    const targets = () => [...files].map((file) => pictureFiles.renamedFile(file, name, renamed));
    do renamed = pictureFiles.nameLike(name, stamp++);
    while ((await Promise.all(targets().map(inUse))).some(Boolean));
    result.renamed.set(name, renamed);
    for (const file of files) {
      const target = pictureFiles.renamedFile(file, name, renamed);
      taken.add(target);
      if (listed.has(file)) result.writes.set(target, listed.get(file)!);
    }
  }
  return result;
}

async function checkSpace(writes: Map<string, ListedPicture>): Promise<void> {
  await vtl.exchange.checkSpace([...writes.values()].reduce((sum, { entry }) => sum + entry.uncompressedSize, 0));
}

/**
 * Writes each picture, its CRC-32 checked as it is written. A stored one is
 * piped from its slice of the archive (see storedEntries: zip.js's pipeline
 * is more than twice as slow for bytes that need no decoding); any other
 * goes through zip.js.
 */
async function writePictures(archive: Blob, writes: Map<string, ListedPicture>, context: ImportContext): Promise<string[]> {
  const targets = [...writes.keys()];
  if (targets.length === 0) return [];
  await vtl.pendingFiles.list(targets);
  const { root } = await util.fileSystem();
  let done = 0;
  context.onProgress({ done, total: targets.length });
  try {
    for (const [target, { entry, storedAt }] of writes) {
      context.signal.throwIfAborted();
      const file = await root.getFile(target, { create: true });
      // Counted as written: what a compressed entry inflates to is only known by then.
      const writable = vtl.pictureLimits.capped(entry.filename.slice(vtl.exchangeFormat.pictureFolder.length), await file.writable());
      try {
        if (storedAt !== undefined) await vtl.storedEntries.copy(archive, entry, storedAt, writable, context.signal);
        else await entry.getData(writable, { checkSignature: true, signal: context.signal });
      } catch (error) {
        if (context.signal.aborted || vtl.exchange.isProblem(error)) throw error;
        if (vtl.storedEntries.isCorrupt(error) || (error instanceof Error && (/signature|crc/i.test(error.message) || error.message === zip.ERR_INVALID_UNCOMPRESSED_SIZE))) throw problem(`${DAMAGED} the picture "${entry.filename.slice(vtl.exchangeFormat.pictureFolder.length)}" in it is corrupt.`);
        throw error;
      }
      context.onProgress({ done: ++done, total: targets.length });
    }
  } catch (error) {
    await vtl.pendingFiles.remove(targets).catch((failure: unknown) => vtl.traceError(failure, 'import files left for the next start'));
    throw error;
  }
  return targets;
}

function renameIn(rows: ImportRows, renamed: Map<string, string>): void {
  if (renamed.size === 0) return;
  const rename = (row: Record<string, unknown>, table: string) => {
    for (const { column } of vtl.userData.table(table)!.pictures) if (typeof row[column] === 'string' && renamed.has(row[column] as string)) row[column] = renamed.get(row[column] as string);
  };
  for (const row of [...rows.storesToAdd, ...rows.storesToReplace]) rename(row as unknown as Record<string, unknown>, vtl.userData.stores.table);
  for (const { kind, row } of [...rows.itemsToAdd, ...rows.itemsToReplace]) rename(row as unknown as Record<string, unknown>, vtl.itemKinds[kind].table);
  for (const { table, row } of [...(rows.otherRowsToAdd ?? []), ...(rows.otherRowsToReplace ?? [])]) rename(row, table);
}

const ourFileImport: OurFileImport = {
  async plan(archive, entries, context) {
    const format = vtl.exchangeFormat;
    const byName = new Map(entries.filter((entry): entry is ZipFileEntry => !entry.directory).map((entry) => [entry.filename, entry]));
    const document = await readDocument(byName.get(format.dataEntry)!);
    const records = await checkRecords(document);
    const listed = await checkPictures(archive, document, records, byName, context.signal);
    const matched = await match(records, latestOf(document, new Date()));
    const pictures = await planPictures(records, matched, listed);
    await checkSpace(pictures.writes);
    const writtenFiles = await writePictures(archive, pictures.writes, context);
    renameIn(matched.rows, pictures.renamed);
    return {
      rows: matched.rows,
      writtenFiles,
      counts: vtl.exchange.countsOf(matched.rows, matched.alreadyHere),
      notBroughtOver: matched.notBroughtOver,
      dismissedNotes: document[vtl.userData.settings.dismissedNotes.name] === true,
    };
  },
};

vtl.register('ourFileImport', ourFileImport);
