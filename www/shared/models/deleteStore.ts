// Deleting a store with everything it holds. One transaction removes its
// user store, a custom store's own row, the items of the four kinds that
// belong to it and the barcode formats of its cards, and lists every
// picture file they name (`pictureFiles`) for removal; then the files that
// no remaining record names go (`pendingFiles`).
import type { StoreRow, UserStoreRow } from '../schemas/rows.js';

declare global {
  interface Vantorel {
    /** Deletes the store's rows in one transaction, then its files; completes once the rows are gone. */
    deleteStore(store: { UserStore: UserStoreRow; Store: StoreRow }): Promise<void>;
  }
}

async function filesOfItems(userStoreId: string): Promise<string[]> {
  const files = await Promise.all(
    vtl.itemKindList.map(async (kind) => {
      const rows = await kind.model.getAllByUserStoreId(userStoreId);
      return rows.flatMap((row) => vtl.pictureFiles.ofItemRow(row, kind.pictureFields));
    }),
  );
  const passes = await (await vtl.connect).getSchema().table('ItemPass').selectWhere('userStoreId', userStoreId);
  return [...files.flat(), ...passes.flatMap((pass) => vtl.pictureFiles.ofItemRow(pass, vtl.passPictureFields))];
}

vtl.register('deleteStore', async ({ UserStore: userStore, Store: store }) => {
  const db = await vtl.connect;
  const tables = db.getSchema();
  const listFiles = await vtl.pendingFiles.lister([...(await filesOfItems(userStore.id)), ...vtl.pictureFiles.ofStoreRow(store)]);
  await db.transaction((transaction) => {
    transaction.deleteById(tables.table('UserStore'), userStore.id);
    if (store.custom === 1) transaction.deleteById(tables.table('Store'), store.id);
    for (const kind of vtl.itemKindList) transaction.deleteWhere(tables.table(kind.table), 'userStoreId', userStore.id);
    transaction.deleteWhere(tables.table('CardBarcode'), 'userStoreId', userStore.id);
    transaction.deleteWhere(tables.table('ItemPass'), 'userStoreId', userStore.id);
    listFiles(transaction);
  });
  vtl.removePendingFiles().catch((error: unknown) => vtl.traceError(error, 'removing the files of a deleted store'));
});

export {};
