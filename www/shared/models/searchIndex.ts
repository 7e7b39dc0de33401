// One search over everything the user keeps: stores by name, cards by number,
// store notes by any word. The texts are read once and kept folded in memory
// (see foldText), so answering a key press compares short strings and reads
// nothing; they are read again once a write has changed a table they come from.
import type { AnyItemKind } from './itemKinds.js';
import type { UserStoreWithStore } from './types.js';

/** What a result is: a store itself, one of its items, or its notes. */
export type SearchHitType = 'store' | 'item' | 'note';

export interface SearchHit {
  /** Unique among the results: the hit's type and the id of what it opens. */
  key: string;
  type: SearchHitType;
  /** The store's own row, so opening it reads nothing again. */
  store: UserStoreWithStore;
  /** The item's kind and id, for an item. */
  kind?: AnyItemKind;
  itemId?: string;
  /** What matched, as stored: the store's name, the card's number, the line of the notes. */
  text: string;
}

interface Entry {
  hit: SearchHit;
  /** The folded texts the query's words are looked for in. */
  folded: string;
  /** The same with their punctuation, for a query of punctuation alone. */
  marked: string;
}

export interface SearchIndex {
  /** Reads the stores, their notes and the card numbers afresh, after any read still running. */
  build(): Promise<void>;
  /** As `build`, but only when a write to their tables came since the last read. */
  update(): Promise<void>;
  /** Calls `listener` after each write to the tables the texts come from; answers the way to stop. */
  onStale(listener: () => void): () => void;
  /**
   * The hits whose text holds every word of `query` (case, accents and punctuation aside):
   * stores first, then items, then notes, each by store name. Empty for a
   * query with no words.
   */
  find(query: string): SearchHit[];
}

declare global {
  interface Vantorel {
    searchIndex: SearchIndex;
  }
}

const TYPE_ORDER: Record<SearchHitType, number> = { store: 0, item: 1, note: 2 };

/** The kinds that keep a typed number. */
const numberedKinds = () => vtl.itemKindList.filter((kind) => 'cardNumber' in kind.columns);

const words = (text: string) => vtl.foldText(text).split(/\s+/).filter(Boolean);
const markedWords = (text: string) => vtl.foldCase(text).split(/\s+/).filter(Boolean);

const entryOf = (hit: SearchHit, folded: string): Entry => ({ hit, folded, marked: vtl.foldCase(hit.text) });

/** Card numbers are typed with and without their spaces and dashes: both forms are found. */
function foldedNumber(number: string): string {
  const folded = vtl.foldText(number);
  return `${folded} ${folded.replace(/[\s-]+/g, '')}`;
}

/** The notes' line the first query word is in, to show under the store's name. */
function matchingLine(notes: string, query: string): string {
  const first = words(query)[0] ?? '';
  const lines = notes.split(/\r?\n/).filter((line) => line.trim() !== '');
  return (lines.find((line) => vtl.foldText(line).includes(first)) ?? lines[0] ?? '').trim();
}

async function readEntries(): Promise<Entry[]> {
  await vtl.userStoreModel.getTable();
  const db = await vtl.storeModel.getTable();
  const stores = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, { on: 'storeId', orderByRight: 'name' });
  const byId = new Map(stores.map((store) => [store.UserStore.id, store]));
  const entries: Entry[] = [];
  for (const store of stores) {
    const { id, notes } = store.UserStore;
    entries.push(entryOf({ key: `store:${id}`, type: 'store', store, text: store.Store.name }, vtl.foldText(store.Store.name)));
    if (notes.trim() !== '') entries.push(entryOf({ key: `note:${id}`, type: 'note', store, text: notes }, vtl.foldText(notes)));
  }
  for (const kind of numberedKinds()) {
    await kind.model.getTable();
    for (const row of await kind.model.table!.selectAll()) {
      const number = String(Reflect.get(row, 'cardNumber') ?? '');
      // Items of a store since deleted are kept in their table, but nobody can open them.
      const store = byId.get(row.userStoreId);
      if (number.trim() === '' || !store) continue;
      entries.push(entryOf({ key: `${kind.name}:${row.id}`, type: 'item', store, kind, itemId: row.id, text: number }, foldedNumber(number)));
    }
  }
  return entries.sort(
    (a, b) => TYPE_ORDER[a.hit.type] - TYPE_ORDER[b.hit.type] || vtl.compareNames(a.hit.store.Store.name, b.hit.store.Store.name),
  );
}

/** The tables the texts come from. */
const tablesRead = () => ['Store', 'UserStore', ...numberedKinds().map((kind) => kind.table)];
const texts = vtl.keptReads.create(tablesRead, readEntries);
/** The entries of the last read that succeeded. */
let entries: Entry[] = [];

const searchIndex: SearchIndex = {
  async build() {
    entries = await texts.fresh();
  },

  async update() {
    entries = await texts.current();
  },

  onStale: (listener) => texts.onStale(listener),

  find(query) {
    // Punctuation is no word, unless the query has nothing else ("%").
    let terms = words(query);
    const field = terms.length === 0 ? 'marked' : 'folded';
    if (terms.length === 0) terms = markedWords(query);
    if (terms.length === 0) return [];
    const hits: SearchHit[] = [];
    for (const entry of entries) {
      if (terms.every((term) => entry[field].includes(term))) {
        hits.push(entry.hit.type === 'note' ? { ...entry.hit, text: matchingLine(entry.hit.text, query) } : entry.hit);
      }
    }
    return hits;
  },
};

vtl.register('searchIndex', searchIndex);
