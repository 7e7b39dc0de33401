// What the private file system holds beside the records, for tests that a
// flow, a reload or a kill leaves nothing behind. Read straight from the
// browser's file system, not through the app's own file layer, and with the
// names a record owns spelled out here: an item's picture and its thumbnail,
// a custom store's icon and banner.
//
//   expect(await leftoverFiles(app.page)).toEqual({ documents: [], temporary: [], listed: [] });

import type { Page } from 'playwright-core';

export interface LeftoverFiles {
  /** Files of documents/ that no record names. */
  documents: string[];
  /** Every file of tmp/: nothing there belongs to a record. */
  temporary: string[];
  /** Names still on the removal list. */
  listed: string[];
}

export function leftoverFiles(page: Page): Promise<LeftoverFiles> {
  return page.evaluate(async () => {
    const origin = await navigator.storage.getDirectory();
    const namesIn = async (folder: string) => {
      const directory = await origin.getDirectoryHandle(folder, { create: true });
      const names: string[] = [];
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    };
    const schema = (await vtl.connect).getSchema();
    const named = new Set<string>();
    for (const kind of vtl.itemKindList) {
      for (const row of (await schema.table(kind.table).selectAll()) as unknown as Array<Record<string, string>>) {
        for (const field of kind.pictureFields) if (row[field]) named.add(row[field]).add(`${row[field]}.th.jpg`);
      }
    }
    for (const store of await schema.table('Store').selectAll()) {
      if (store.custom && store.icon) named.add(`${store.icon}.th.jpg`);
      if (store.custom && store.banner) named.add(`${store.banner}.banner.jpg`);
    }
    return {
      documents: (await namesIn('documents')).filter((name) => !named.has(name)),
      temporary: await namesIn('tmp'),
      listed: (await schema.table('FileToRemove').selectAll()).map((row) => row.id).sort(),
    };
  });
}
