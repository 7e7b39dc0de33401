// The catalog as the page's generated catalog (storeCatalog.ts) carries it: a JSON array of the
// records, one a line, between a line holding @@@STORESSTART@@@ and a line
// holding @@@STORESEND@@@. Every value is a JSON string and every "/" is
// written "\/".

import { asStoreRecord, orderedRecord, type StoreRecord } from './record.js';

export const blockStartMarker = '@@@STORESSTART@@@';
export const blockEndMarker = '@@@STORESEND@@@';

export function formatCatalogBlock(stores: readonly StoreRecord[]): string {
  const lines = stores.map((store) => JSON.stringify(orderedRecord(store)).replaceAll('/', '\\/'));
  return `[${lines.join(',\n')}]`;
}

interface BlockPosition {
  lines: string[];
  lineBreak: string;
  /** Index of the start marker's line; the block is the lines after it up to the end marker's line. */
  start: number;
  end: number;
}

function locateBlock(source: string): BlockPosition {
  const lineBreak = source.includes('\r\n') ? '\r\n' : '\n';
  const lines = source.split(lineBreak);
  const find = (marker: string): number => {
    const found = lines.flatMap((line, index) => (line.includes(marker) ? [index] : []));
    if (found.length !== 1) throw new Error(`expected one line with ${marker}, found ${found.length}`);
    return found[0];
  };
  const start = find(blockStartMarker);
  const end = find(blockEndMarker);
  if (end < start) throw new Error(`${blockEndMarker} comes before ${blockStartMarker}`);
  return { lines, lineBreak, start, end };
}

/** The source with everything between the two marker lines replaced by the block. */
export function replaceCatalogBlock(source: string, block: string): string {
  const { lines, lineBreak, start, end } = locateBlock(source);
  const blockLines = block.split('\n');
  return [...lines.slice(0, start + 1), ...blockLines, ...lines.slice(end)].join(lineBreak);
}

/** The records of the block now in the source (nothing when the block is empty). */
export function readCatalogBlock(source: string): StoreRecord[] {
  const { lines, lineBreak, start, end } = locateBlock(source);
  const text = lines.slice(start + 1, end).join(lineBreak).trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('the catalog block is not an array');
  return parsed.map((value, index) => asStoreRecord(value, `catalog block record ${index + 1}`));
}

/**
 * Gives every store whose name the previous catalog already has that store's
 * id and times, so a catalog generated again keeps the ids installations
 * already hold. Returns how many were carried over.
 */
export function carryOverIds(stores: StoreRecord[], previous: readonly StoreRecord[]): number {
  const byName = new Map(previous.map((store) => [store.name, store]));
  let carried = 0;
  for (const store of stores) {
    const earlier = byName.get(store.name);
    if (!earlier) continue;
    store.id = earlier.id;
    store.createdOn = earlier.createdOn;
    store.updatedOn = earlier.updatedOn;
    carried++;
  }
  return carried;
}
