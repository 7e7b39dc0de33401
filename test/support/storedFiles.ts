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

/** The names in one folder ("documents" or "tmp") of the private file system, sorted. */
export function namesIn(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}

export async function leftoverFiles(page: Page): Promise<LeftoverFiles> {
  const { named, listed } = await page.evaluate(async () => {
    const schema = (await vtl.connect).getSchema();
    const names: string[] = [];
    for (const kind of vtl.itemKindList) {
      for (const row of (await schema.table(kind.table).selectAll()) as unknown as Array<Record<string, string>>) {
        for (const field of kind.pictureFields) if (row[field]) names.push(row[field], `${row[field]}.th.jpg`);
      }
    }
    for (const store of await schema.table('Store').selectAll()) {
      if (store.custom && store.icon) names.push(`${store.icon}.th.jpg`);
      if (store.custom && store.banner) names.push(`${store.banner}.banner.jpg`);
    }
    return { named: names, listed: (await schema.table('FileToRemove').selectAll()).map((row) => row.id).sort() };
  });
  const owned = new Set(named);
  return {
    documents: (await namesIn(page, 'documents')).filter((name) => !owned.has(name)),
    temporary: await namesIn(page, 'tmp'),
    listed,
  };
}
