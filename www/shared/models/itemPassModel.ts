// The gateway of `ItemPass`: what a wallet pass brought with the card or
// coupon it became (schemas/itemPass), and the rules of its `fields` list.
import type { ItemKindName } from './itemKinds.js';
import type { ItemPassRow, PassField } from '../schemas/rows.js';

export interface ItemPassModel {
  /** The pass an item came from; null for an item that came from none. */
  passOf(itemId: string): Promise<ItemPassRow | null>;
  /** Every item that came from a pass, by pass key. */
  byKey(): Promise<Map<string, ItemPassRow>>;
}

declare global {
  interface Vantorel {
    itemPassModel: ItemPassModel;
    /** The kinds a pass can become. */
    passKinds: readonly ItemKindName[];
    /** The columns of `ItemPass` naming a picture. */
    passPictureFields: readonly ['logo', 'strip'];
    passFields: {
      sections: readonly PassField['section'][];
      /** The stored list; null when the text is not one. */
      parse(text: string): PassField[] | null;
    };
  }
}

const SECTIONS: readonly PassField['section'][] = ['header', 'primary', 'secondary', 'auxiliary', 'back'];

function isField(value: unknown): value is PassField {
  if (typeof value !== 'object' || value === null) return false;
  const field = value as Record<string, unknown>;
  return SECTIONS.includes(field.section as PassField['section']) && ['key', 'label', 'value'].every((name) => typeof field[name] === 'string');
}

function parse(text: string): PassField[] | null {
  if (typeof text !== 'string') return null;
  if (text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isField) ? list : null;
  } catch {
    return null;
  }
}

const table = () => vtl.connect.then((db) => db.getSchema().table('ItemPass'));

vtl.register('passKinds', ['membership', 'gift', 'coupon']);
vtl.register('passPictureFields', ['logo', 'strip']);
vtl.register('passFields', { sections: SECTIONS, parse });
vtl.register('itemPassModel', {
  async passOf(itemId) {
    const [row] = await (await table()).selectWhere('id', itemId);
    return row ?? null;
  },
  async byKey() {
    return new Map((await (await table()).selectAll()).map((row) => [row.passKey, row]));
  },
});

export {};
