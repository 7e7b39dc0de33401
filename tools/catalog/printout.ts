// The report of a store left out of the catalog, one block of lines per store:
//
//   Array
//   (
//       [name] => Willow
//       [icon] =>
//   )

import { recordFields, type StoreRecord } from './record.js';

export function formatLeftOut(record: StoreRecord): string {
  const lines = ['Array', '('];
  for (const field of recordFields) {
    const value = record[field];
    lines.push(value === '' ? `    [${field}] =>` : `    [${field}] => ${value}`);
  }
  lines.push(')');
  return lines.join('\n') + '\n';
}
