// The catalog file's YAML, written by the `yaml` library: one document with
// its start and end markers, a block sequence of block mappings in field
// order, every value a text. Values are plain unless a YAML 1.1 reader would
// take them for something else (a number, a boolean such as "N", null, a
// date) or plain style cannot carry them; then they are quoted.

import { Document, type ToStringOptions } from 'yaml';
import { recordFields, type StoreRecord } from './record.js';

const writing: ToStringOptions = {
  lineWidth: 0, // never fold a long value
  blockQuote: false, // a line break inside a value is written as an escape, in double quotes
  defaultStringType: 'PLAIN',
  defaultKeyType: 'PLAIN',
};

function yamlDocument(value: unknown): string {
  const document = new Document(value, { version: '1.1' });
  document.directives!.docStart = true;
  return document.toString(writing);
}

/** One value as the catalog file writes it. */
export function scalar(value: string): string {
  return yamlDocument(value).replace(/^---\s*/, '').replace(/\n$/, '');
}

export function catalogYaml(stores: readonly StoreRecord[]): string {
  const ordered = stores.map((store) => Object.fromEntries(recordFields.map((field) => [field, store[field]])));
  return `${yamlDocument(ordered)}...\n`;
}
