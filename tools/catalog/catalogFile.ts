// Reads the catalog file back: a YAML list of records whose values are all texts.

import { readFile } from 'node:fs/promises';
import { parse } from 'yaml';
import { asStoreRecord, type StoreRecord } from './record.js';

export function parseCatalogYaml(text: string): StoreRecord[] {
  // Read as YAML 1.1, so a value left plain that 1.1 takes for a boolean or a number is caught.
  const parsed: unknown = parse(text, { version: '1.1' });
  if (!Array.isArray(parsed)) throw new Error('the catalog file does not hold a list');
  return parsed.map((value, index) => asStoreRecord(value, `catalog record ${index + 1}`));
}

export async function readCatalogFile(file: string): Promise<StoreRecord[]> {
  return parseCatalogYaml(await readFile(file, 'utf8'));
}
