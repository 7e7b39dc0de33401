// Items of the four kinds put in through their gateways, with real JPEG
// thumbnails written into the documents, for the browser tests of the lists.
//
//   const id = await storeIdOf(app, storeName);
//   await putItems(app, 'receipt', id, [{ image: 'r1.jpg' }], { 'r1.jpg.th.jpg': await jpeg(62, 142) });

import sharp from 'sharp';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import type { AppDriver } from './pageDriver.js';

/** A plain JPEG of this size, in Base64. */
export async function jpeg(width: number, height: number, colour = '#3a7bd5'): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 75 }).toBuffer();
  return bytes.toString('base64');
}

/** Writes each named file (Base64 content) into the documents root. */
export async function writeDocuments(app: AppDriver, files: Record<string, string>): Promise<void> {
  await app.page.evaluate(async (files) => {
    const documents = await util.fileSystem();
    await Promise.all(
      Object.entries(files).map(async ([name, base64]) => {
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        await (await util.getFileHandle(name, { create: true })(documents)).write(new Blob([bytes], { type: 'image/jpeg' }));
      }),
    );
  }, files);
}

/**
 * Adds custom stores of these names, without pictures, as the new-store form
 * makes them; with `mine` each becomes one of the user's stores too. The
 * page shows them once it reads its stores again (a reload).
 */
export function addCustomStores(app: AppDriver, names: string[], { mine = true } = {}): Promise<void> {
  return app.page.evaluate(
    async ({ names, mine }) => {
      for (const name of names) {
        const store = vtl.customStores.row(name, new Date());
        await vtl.storeModel.add(store as never);
        if (mine) await vtl.userStoreModel.add({ storeId: store.id });
      }
    },
    { names, mine },
  );
}

/** The user store id of the listed store of this name. */
export function storeIdOf(app: AppDriver, name: string): Promise<string> {
  return app.page.evaluate(
    (name) => vtl.userStoreViewModel.viewModel.modelData.rows.find((row) => row.Store.name === name)!.UserStore.id,
    name,
  );
}

/**
 * Adds items of `kind` to the user store, oldest first, all in one go (the
 * database commits them together), and writes `files`. Answers their ids.
 */
export async function putItems(
  app: AppDriver,
  kind: ItemKindName,
  userStoreId: string,
  items: Array<Record<string, string>>,
  files: Record<string, string> = {},
): Promise<string[]> {
  await writeDocuments(app, files);
  return app.page.evaluate(
    async ({ kind, userStoreId, items }) => {
      const start = Date.now() - items.length;
      const rows = items.map((item, index) => ({ userStoreId, ...item, createdOn: new Date(start + index) }));
      await Promise.all(rows.map((row) => (vtl.itemKinds[kind].model.add as (row: object) => Promise<unknown>)(row)));
      return rows.map((row) => (row as { id?: string }).id!);
    },
    { kind, userStoreId, items },
  );
}

/** The names of the thumbnails and of the full pictures the page has requested so far. */
export function requestedPictures(app: AppDriver): Promise<{ thumbnails: string[]; pictures: string[] }> {
  return app.page.evaluate(() => {
    const documents = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.includes('/documents/'))
      .map((path) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)));
    return {
      thumbnails: documents.filter((name) => name.endsWith('.th.jpg')),
      pictures: documents.filter((name) => !name.endsWith('.th.jpg')),
    };
  });
}
