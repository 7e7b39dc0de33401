// Each item kind's gateway and record class, made from its row of the kind
// table: the gateway is a `Model` over the kind's table that fills the
// kind's own columns with their type's default ('' or 0), the record class
// the shape's record under the kind's class name.
import type { ItemData, ItemModel } from './model.js';
import type { AnyItemKind, ItemKindName, KindTable, TwoSidedKindName } from './itemKinds.js';
import type { ColumnType } from '../db/types.js';

type Gateways = { [K in ItemKindName as KindTable[K]['gateway']]: ItemModel<KindTable[K]['table']> };
type RecordClasses = {
  [K in ItemKindName as KindTable[K]['recordClass']]: K extends TwoSidedKindName ? Vantorel['TwoSidedCardRecord'] : Vantorel['SingleImageRecord'];
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface Vantorel extends Gateways, RecordClasses {}
}

const DEFAULTS: Partial<Record<ColumnType, string | number>> = { string: '', integer: 0 };

function recordClassOf(kind: AnyItemKind) {
  const Base = kind.shape === 'twoSides' ? vtl.TwoSidedCardRecord : vtl.SingleImageRecord;
  // Named after the kind, as the classes of a hand-written module would be.
  return { [kind.recordClass]: class extends Base {} }[kind.recordClass]!;
}

function fillDefaults(kind: AnyItemKind) {
  return (data: ItemData<never>) => {
    const fields = data as Record<string, unknown>;
    for (const [column, type] of Object.entries(kind.columns)) {
      if (fields[column] == null && DEFAULTS[type] !== undefined) fields[column] = DEFAULTS[type];
    }
  };
}

const registry = vtl.register as (name: string, value: unknown) => void;
for (const kind of vtl.itemKindList) {
  registry(kind.recordClass, recordClassOf(kind));
  registry(kind.gateway, new vtl.Model(kind.table as never, fillDefaults(kind)));
}

export {};
