// Exports written by earlier versions of the app keep importing: the frozen
// fixture comes in whole under today's tables and under tables that have
// each gained a column since; a file is brought up through the format's
// upgrade steps before it is checked; a file newer than the app is refused
// and changes nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as zipjs from '@zip.js/zip.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ColumnType, SchemaBuilder, TableBuilder } from '../../../www/shared/db/types.js';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';
import { installLibraries } from '../../support/libraries.js';
import { loadViewModels } from '../../support/viewModels.js';

installLibraries();

const FIXTURE = readFileSync(resolve(import.meta.dirname, '../../fixtures/exports/kalmora-v1.zip'));
const BOOTS = '15DC3F81-4A09-4865-B058-584927EFCE71';

type Json = Record<string, unknown>;
type Document = Json & { pictures: string[]; absentPictures: string[]; stores: Json[] };

let platform: TestingPlatform;

/** The fixture's kalmora.json and its pictures' bytes. */
async function fixture(): Promise<{ document: Document; pictures: Map<string, Uint8Array> }> {
  const entries = await new zipjs.ZipReader(new zipjs.Uint8ArrayReader(new Uint8Array(FIXTURE))).getEntries();
  let document: Document | undefined;
  const pictures = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (entry.directory) continue;
    if (entry.filename === 'kalmora.json') document = JSON.parse(await entry.getData(new zipjs.TextWriter()));
    else pictures.set(entry.filename.slice('pictures/'.length), await entry.getData(new zipjs.Uint8ArrayWriter()));
  }
  return { document: document!, pictures };
}

/** The fixture with its kalmora.json changed by `edit`. */
async function fixtureWith(edit: (document: Document) => void): Promise<Blob> {
  const { document, pictures } = await fixture();
  edit(document);
  const writer = new zipjs.ZipWriter(new zipjs.BlobWriter('application/zip'));
  await writer.add('kalmora.json', new zipjs.TextReader(JSON.stringify(document)));
  for (const [name, bytes] of pictures) await writer.add(`pictures/${name}`, new zipjs.Uint8ArrayReader(bytes), { level: 0 });
  return writer.close();
}

const context = () => ({ askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal });

async function importFile(file: Blob) {
  const plan = await vtl.exchange.planImport(file, context());
  await vtl.exchange.commitImport(plan);
  return plan;
}

/** Every table's rows as JSON would carry them (date-times as ISO texts), sorted by id. */
async function tablesNow(): Promise<Record<string, Json[]>> {
  const schema = (await vtl.connect).getSchema() as unknown as { table(name: string): { selectAll(): Promise<Json[]> } };
  const result: Record<string, Json[]> = {};
  for (const table of ['Store', 'FileToRemove', ...vtl.exchangeFormat.tables.map((exchanged) => exchanged.table)]) {
    const rows = await schema.table(table).selectAll();
    result[table] = JSON.parse(JSON.stringify(rows)).sort((a: Json, b: Json) => String(a.id).localeCompare(String(b.id)));
  }
  return result;
}

/** A device whose catalog has Boots, as every device's does; `extraColumns` adds one column to each table first. */
async function device(extraColumns?: (table: string) => ColumnType): Promise<void> {
  ({ platform } = await loadViewModels({ beforeDatabase: extraColumns && (() => addColumnToEveryTable(extraColumns)) }));
  const created = new Date('2025-01-01T00:00:00.000Z');
  await (await vtl.connect).getSchema().table('Store').insert([
    {
      id: BOOTS, name: 'Boots', icon: 'images/b/Boots@3x.png', banner: 'images/b/Boots-banner@3x.png', sort: 'b Boots', letter: 'b', createdOn: created, updatedOn: created, custom: 0,
      ...(extraColumns ? { addedLater: 'catalog' } : {}),
    },
  ]);
}

/**
 * Tables as a later version might define them: each table an export holds
 * with one more column, added before the schema connects. (The removal list
 * is written by this version's own code, which knows nothing of a new column.)
 */
function addColumnToEveryTable(typeOf: (table: string) => ColumnType): void {
  const createBuilder = vtl.db.createSchemaBuilder;
  vtl.db.createSchemaBuilder = (name, version) => {
    const builder: SchemaBuilder = createBuilder(name, version);
    const tables: Array<[string, TableBuilder]> = [];
    const createTable = builder.createTable.bind(builder);
    const connect = builder.connect.bind(builder);
    builder.createTable = (table) => {
      const tableBuilder = createTable(table);
      tables.push([table, tableBuilder]);
      return tableBuilder;
    };
    builder.connect = () => {
      for (const [table, tableBuilder] of tables) if (table !== 'FileToRemove') tableBuilder.addColumn('addedLater', typeOf(table));
      return connect();
    };
    return builder;
  };
}

/** The columns the tables gained after version 1 was written, with what its records take: their defaults (no dates, no star, no balance or points, not archived, the number drawn). */
const NO_POINTS = { balance: '', balanceChangedOn: '', balanceHistory: '' };
const NO_BALANCE = { ...NO_POINTS, balanceCurrency: '' };
const ADDED_SINCE_V1: Record<string, Json> = {
  UserStore: { starred: 0, lastUsedOn: '1970-01-01T00:00:00.000Z' },
  MembershipCard: { validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', ...NO_POINTS },
  GiftCard: { validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', ...NO_BALANCE },
  Coupon: { validFrom: '', expiresOn: '', archived: 0 },
  Receipt: { returnBy: '', warrantyUntil: '' },
};

describe('the export written by version 1 of the format', () => {
  it.each<[string, ((table: string) => ColumnType) | undefined, (table: string) => unknown]>([
    ["today's tables", undefined, () => undefined],
    [
      'tables that each gained a column: it takes the column\'s default, as rows stored before the column did',
      (table) => (['Store', 'Coupon', 'CardBarcode'].includes(table) ? 'string' : ['UserStore', 'GiftCard'].includes(table) ? 'integer' : 'datetime'),
      (table) => (['Store', 'Coupon', 'CardBarcode'].includes(table) ? '' : ['UserStore', 'GiftCard'].includes(table) ? 0 : '1970-01-01T00:00:00.000Z'),
    ],
  ])('imports whole under %s', async (_case, extraColumns, defaultIn) => {
    await device(extraColumns);
    const { document, pictures } = await fixture();
    const catalogRow = (await tablesNow()).Store;

    const plan = await importFile(new Blob([new Uint8Array(FIXTURE)]));

    expect(plan.counts).toEqual({ stores: 2, items: { membership: 1, gift: 1, coupon: 1, receipt: 1 }, alreadyHere: 0 });
    expect(plan.notBroughtOver).toEqual([]);
    const withDefault = (table: string, row: Json) => (extraColumns ? { ...row, addedLater: defaultIn(table) } : row);
    const expected: Record<string, Json[]> = {
      Store: [...catalogRow, withDefault('Store', document.stores.find((store) => store.custom === 1)!)],
      FileToRemove: [],
    };
    // A table newer than the file is empty after it.
    for (const { member, table } of vtl.exchangeFormat.tables) expected[table] = ((document[member] ?? []) as Json[]).map((row) => withDefault(table, { ...row, ...ADDED_SINCE_V1[table] }));
    for (const rows of Object.values(expected)) rows.sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(await tablesNow()).toEqual(expected);

    // Every picture byte for byte; the one absent on the exporting device is absent here too.
    const stored = platform.files.contents('persistent');
    expect([...stored.keys()].sort()).toEqual([...pictures.keys()].sort());
    for (const [name, bytes] of pictures) expect(new Uint8Array(await stored.get(name)!.arrayBuffer())).toEqual(bytes);
    expect(document.absentPictures.filter((name) => stored.has(name))).toEqual([]);
    expect(vtl.platform.storage.getItem('dismissedNotes')).toBe('true');

    // A second import finds everything here already.
    expect((await importFile(new Blob([new Uint8Array(FIXTURE)]))).counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 6 });
  });
});

describe('the format version', () => {
  beforeEach(() => device());

  it('brings an older file up through each upgrade step in order, before it is checked, and writes the newest', async () => {
    const steps: string[] = [];
    const noteSuffix = (mark: string) => (document: Json) => {
      steps.push(`${mark} on version ${String(document.version)}`);
      for (const userStore of document.userStores as Json[]) userStore.notes = `${String(userStore.notes)} ${mark}`;
    };
    vtl.exchangeFormat.upgrades.push(noteSuffix('[to 2]'), (document) => {
      noteSuffix('[to 3]')(document);
      // Version 3 calls the receipts something else; the step moves them back where the reader looks.
      document.receipts = document.paperReceipts;
      delete document.paperReceipts;
    });
    expect(vtl.exchangeFormat.version).toBe(3);

    const asVersion3 = (version: number) => (document: Document) => {
      document.version = version;
      document.paperReceipts = document.receipts;
      delete document.receipts;
    };
    await importFile(await fixtureWith(asVersion3(1)));
    expect(steps).toEqual(['[to 2] on version 1', '[to 3] on version 1']);
    const notes = (await tablesNow()).UserStore!.map((row) => row.notes);
    expect(notes).toEqual(['Points reset in January.\nAsk for the paper receipt. [to 2] [to 3]', 'Closed on Mondays – «ouvert» le dimanche [to 2] [to 3]']);
    expect((await tablesNow()).Receipt).toHaveLength(1);

    // A file of version 2 takes the last step only; one of version 3 none.
    steps.length = 0;
    expect((await vtl.exchange.planImport(await fixtureWith(asVersion3(2)), context())).counts.alreadyHere).toBe(6);
    expect(steps).toEqual(['[to 3] on version 2']);
    steps.length = 0;
    // Version 3 as it stands: its receipts are where the reader does not look, so only five records match.
    expect((await vtl.exchange.planImport(await fixtureWith(asVersion3(3)), context())).counts.alreadyHere).toBe(5);
    expect(steps).toEqual([]);

    expect((await vtl.dataExport.collect()).document.version).toBe(3);
  });

  it('refuses a file of a newer version than the app knows, and changes nothing', async () => {
    await importFile(new Blob([new Uint8Array(FIXTURE)]));
    const before = { tables: await tablesNow(), files: [...platform.files.contents('persistent').keys()].sort() };
    const newer = await fixtureWith((document) => {
      document.version = 2;
      (document.userStores as Json[])[0]!.notes = 'changed';
      (document.userStores as Json[])[0]!.updatedOn = '2099-01-01T00:00:00.000Z';
    });
    await expect(importFile(newer)).rejects.toThrow('This file was made by a newer version of Kalmora (format 2). Update Kalmora, then import it again.');
    expect({ tables: await tablesNow(), files: [...platform.files.contents('persistent').keys()].sort() }).toEqual(before);
  });
});
