// The one step that writes an import, whichever reader planned it: every
// row in one transaction that also takes the import's pictures off the
// removal list. Until that commit the pictures stay listed, so a page closed
// mid-way leaves nothing behind (the next start removes them); a failed
// commit removes them at once. The same transaction lists the pictures of
// replaced records that nothing names any more, removed after it.
import type { Exchange, ImportPlan, ImportProblem, ItemKindName } from './types.js';
import type { Table, Transaction } from '../db/types.js';
import type { Entry } from '@zip.js/zip.js';

type AnyTable = Table<object>;

function rowsByTable(plan: ImportPlan, replace: boolean): Array<{ table: string; row: object }> {
  const rows = plan.rows;
  const items = replace ? rows.itemsToReplace : rows.itemsToAdd;
  return [
    ...(replace ? rows.storesToReplace : rows.storesToAdd).map((row) => ({ table: 'Store', row })),
    ...(replace ? rows.userStoresToReplace : rows.userStoresToAdd).map((row) => ({ table: 'UserStore', row })),
    ...items.map(({ kind, row }) => ({ table: vtl.itemKinds[kind].table as string, row })),
    ...((replace ? rows.otherRowsToReplace : rows.otherRowsToAdd) ?? []),
  ];
}

/**
 * The files that rows about to be replaced name and that no row names once
 * the import is in: the new version may name other pictures, and the old
 * ones would stay on the device unseen. A file that any other record, or the
 * new version itself, still names is kept.
 */
async function filesOfOlderVersions(plan: ImportPlan, schema: { table(name: string): AnyTable }): Promise<string[]> {
  const replaced = rowsByTable(plan, true) as Array<{ table: string; row: { id: string } }>;
  if (replaced.length === 0) return [];
  const replacedIds = new Set(replaced.map(({ table, row }) => `${table} ${row.id}`));
  const older: string[] = [];
  const named = new Set<string>();
  const tables = vtl.userData.tables.filter((described) => described.pictures.length > 0).map((described) => described.table);
  for (const table of tables) {
    for (const row of (await schema.table(table).selectAll()) as Array<{ id: string }>) {
      const files = vtl.userData.filesOf(table, row);
      if (replacedIds.has(`${table} ${row.id}`)) older.push(...files);
      else files.forEach((file) => named.add(file));
    }
  }
  for (const { table, row } of [...rowsByTable(plan, false), ...replaced]) vtl.userData.filesOf(table, row).forEach((file) => named.add(file));
  plan.writtenFiles.forEach((file) => named.add(file));
  return [...new Set(older)].filter((file) => !named.has(file));
}

function countLine(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const FILE_TYPES = 'Import takes a Kalmora export (a ZIP file), a card app’s export (a ZIP file, or its CSV file on its own) or wallet passes (.pkpass and .pkpasses files).';
/** Phones label a pass with either of its two types, or none at all. */
const PASS_TYPES = ['.pkpass', '.pkpasses', 'application/vnd.apple.pkpass', 'application/vnd-com.apple.pkpass', 'application/vnd.apple.pkpasses', 'application/octet-stream'];
const ACCEPTED = ['.zip', 'application/zip', '.csv', 'text/csv', ...PASS_TYPES].join(',');
/** Enough of a file's start to tell a card list from anything else. */
const HEAD_BYTES = 64;

/**
 * Opens the chosen file as a ZIP for every reader, with the one message for a
 * file that is none or is cut short. A name that would reach outside its
 * folder, or a name held twice (which of the two is meant?), refuses the file.
 */
async function entriesOf(file: Blob) {
  let entries: Entry[];
  try {
    entries = await new zip.ZipReader(new zip.BlobReader(file)).getEntries();
  } catch (error) {
    if (error instanceof Error && error.message === zip.ERR_UNSAFE_FILENAME) {
      throw exchange.problem(`This ZIP file holds an unsafe name, ${JSON.stringify((error as { filename?: unknown }).filename ?? '')}, that points outside it. It is not imported.`);
    }
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    const zipped = ZIP_SIGNATURE.every((byte, index) => head[index] === byte);
    if (file.size === 0) throw exchange.problem(`This file is empty, so there is nothing in it to import. ${FILE_TYPES}`);
    throw exchange.problem(
      zipped ? 'This ZIP file is cut short or damaged, so it cannot be read.' : `This file is neither a ZIP archive nor a card list in CSV, so it cannot be imported. ${FILE_TYPES}`,
    );
  }
  const names = new Set<string>();
  for (const { filename } of entries) {
    if (names.has(filename)) throw exchange.problem(`This ZIP file holds ${JSON.stringify(filename)} twice, so which one is meant cannot be told. It is not imported.`);
    names.add(filename);
  }
  return entries;
}

function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.ceil(bytes / 1e3)} KB`;
}

const exchange: Exchange = {
  fileTypes: FILE_TYPES,
  accepted: ACCEPTED,
  passTypes: PASS_TYPES.join(','),
  openZip: entriesOf,

  async removingOnFailure(plan) {
    const written: string[] = [];
    try {
      return await plan(written);
    } catch (error) {
      await vtl.pendingFiles.remove(written).catch((failure: unknown) => vtl.traceError(failure, 'import files not removed'));
      throw error;
    }
  },

  async planImport(file, context) {
    await vtl.loadExchangeLibraries();
    const head = new TextDecoder().decode(await file.slice(0, HEAD_BYTES).arrayBuffer());
    if (vtl.otherAppImport?.recognisesList(head)) return vtl.otherAppImport.planList(await file.text(), context);
    // A file named as a pass is told apart as one, whatever type it came with.
    const namedPass = /\.pkpass(es)?$/i.test((file as Partial<File>).name ?? '');
    const entries = await entriesOf(file).catch((error: unknown) => {
      throw namedPass && exchange.isProblem(error) && file.size > 0 ? exchange.problem('This wallet pass is damaged or is not one: it is no ZIP archive, so it cannot be read.') : error;
    });
    const names = entries.map((entry) => entry.filename);
    if (namedPass && !vtl.passImport?.recognises(names)) throw exchange.problem('This file is named as a wallet pass but holds no pass.json, so there is no pass in it to import.');
    if (names.includes(vtl.exchangeFormat.dataEntry)) return vtl.ourFileImport.plan(file, entries, context);
    if (vtl.otherAppImport?.recognises(names)) return vtl.otherAppImport.plan(entries, context);
    if (vtl.passImport?.recognises(names)) return vtl.passImport.plan(entries, context);
    throw exchange.problem('This ZIP archive is neither a Kalmora export, a card app\'s export nor a wallet pass, so there is nothing in it to import.');
  },

  async commitImport(plan) {
    const db = await vtl.connect;
    const schema = db.getSchema() as unknown as { table(name: string): AnyTable };
    const pending = schema.table('FileToRemove');
    const unnamed = await filesOfOlderVersions(plan, schema);
    const listUnnamed = await vtl.pendingFiles.lister(unnamed);
    const write = (transaction: Transaction) => {
      const added = new Map<string, object[]>();
      for (const { table, row } of rowsByTable(plan, false)) {
        added.set(table, [...(added.get(table) ?? []), schema.table(table).createRow(row as Record<string, unknown>)]);
      }
      for (const [table, rows] of added) transaction.insert(schema.table(table), rows);
      for (const { table, row } of rowsByTable(plan, true)) {
        const target = schema.table(table);
        transaction.update(target, target.createRow(row as Record<string, unknown>) as { id: string });
      }
      for (const name of plan.writtenFiles) transaction.deleteById(pending, name);
      listUnnamed(transaction);
    };
    try {
      await db.transaction(write);
    } catch (error) {
      await vtl.pendingFiles.remove(plan.writtenFiles).catch((failure: unknown) => vtl.traceError(failure, 'import files left for the next start'));
      throw error;
    }
    if (unnamed.length > 0) {
      await vtl.pendingFiles.remove(unnamed).catch((failure: unknown) => vtl.traceError(failure, 'pictures of replaced records left for the next start'));
    }
    if (plan.dismissedNotes) vtl.userData.settings.dismissedNotes.turnOn();
  },

  async checkSpace(needed) {
    const free = await vtl.platform.files.freeSpace().catch(() => undefined);
    if (free !== undefined && needed > free) {
      throw exchange.problem(`This import needs ${formatBytes(needed)} of free space and the device has ${formatBytes(free)} left. Make room, then import again.`);
    }
  },

  problem(message) {
    const problem = new Error(message) as ImportProblem;
    problem.name = 'ImportProblem';
    return problem;
  },

  isProblem(error): error is ImportProblem {
    return error instanceof Error && error.name === 'ImportProblem';
  },

  countsOf(rows, alreadyHere) {
    const items = Object.fromEntries(vtl.itemKindList.map((kind) => [kind.name, 0])) as Record<ItemKindName, number>;
    for (const { kind } of [...rows.itemsToAdd, ...rows.itemsToReplace]) items[kind] += 1;
    return { stores: rows.userStoresToAdd.length + rows.userStoresToReplace.length, items, alreadyHere };
  },

  summary(plan) {
    const { stores, items, alreadyHere } = plan.counts;
    // Kinds the summary names alike (membership and gift cards) are counted together.
    const byNoun = new Map<string, { one: string; many: string; count: number }>();
    for (const kind of vtl.itemKindList) {
      const line = byNoun.get(kind.counted.many) ?? { ...kind.counted, count: 0 };
      line.count += items[kind.name] ?? 0;
      byNoun.set(kind.counted.many, line);
    }
    const imported = [countLine(stores, 'store', 'stores'), ...[...byNoun.values()].map(({ count, one, many }) => countLine(count, one, many))].join(', ');
    const here = alreadyHere > 0 ? `; ${alreadyHere} ${alreadyHere === 1 ? 'was' : 'were'} already here` : '';
    const lines = [`Imported ${imported}${here}.`];
    if (plan.notBroughtOver.length > 0) lines.push('Not brought over:', ...plan.notBroughtOver);
    return lines;
  },
};

vtl.register('exchange', exchange);
