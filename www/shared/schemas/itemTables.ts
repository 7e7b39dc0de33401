// The item kinds' tables, one per row of the kind table: `id`, the owning
// `userStoreId`, the kind's own columns in its row's order, `createdOn` and
// `updatedOn`, the primary key `id` and the index `idxUserStoreId`. Each is
// registered as its own definer, named after its table
// (`createMembershipCardSchema`).
import type { TableBuilderFactory } from './rows.js';
import type { AnyItemKind, ItemTableName } from '../models/itemKinds.js';

declare global {
  interface Vantorel extends ItemTableDefiners {
    /** Defines every item kind's table, in the kind table's order. */
    createItemSchemas(): void;
  }
}

type ItemTableDefiners = { [N in ItemTableName as `create${N}Schema`]: TableBuilderFactory };

function defineTable(kind: AnyItemKind) {
  let table = vtl.schemaBuilder.createTable(kind.table).addColumn('id', 'string').addColumn('userStoreId', 'string');
  for (const [column, type] of Object.entries(kind.columns)) table = table.addColumn(column, type);
  return table
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc');
}

const definerName = (kind: AnyItemKind) => `create${kind.table}Schema` as keyof ItemTableDefiners;

for (const kind of vtl.itemKindList) vtl.register(definerName(kind), () => defineTable(kind));

vtl.register('createItemSchemas', () => {
  for (const kind of vtl.itemKindList) vtl[definerName(kind)]();
});

export {};
