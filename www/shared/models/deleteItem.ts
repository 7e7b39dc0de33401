// Deleting one item of any kind: one transaction removes its row and lists
// its picture files (each picture, its thumbnail, the original of an upright
// copy), and those of the wallet pass it came from, for removal; then the
// files that no other record names go. A file already missing counts as
// removed, so the row and the screens never disagree about the item.
import type { AnyItemKind } from './itemKinds.js';

declare global {
  interface Vantorel {
    /**
     * Deletes the item's row and lists its files in one transaction, then
     * removes the files; completes once both are done. A file that could not
     * be removed stays listed for the next start.
     */
    deleteItem(kind: AnyItemKind, item: { id?: string } & object): Promise<void>;
  }
}

vtl.register('deleteItem', async (kind, item) => {
  if (!item.id) throw new vtl.platform.files.NotFound();
  const db = await vtl.connect;
  const pass = await vtl.itemPassModel.passOf(item.id);
  const files = [...vtl.pictureFiles.ofItemRow(item, kind.pictureFields), ...(pass ? vtl.pictureFiles.ofItemRow(pass, vtl.passPictureFields) : [])];
  const listFiles = await vtl.pendingFiles.lister(files);
  await db.transaction((transaction) => {
    transaction.deleteById(db.getSchema().table(kind.table), item.id!);
    // A card's barcode format goes with it.
    if (kind.shape === 'twoSides') transaction.deleteById(db.getSchema().table('CardBarcode'), item.id!);
    // So does what a wallet pass brought with it.
    transaction.deleteById(db.getSchema().table('ItemPass'), item.id!);
    listFiles(transaction);
  });
  await vtl.removePendingFiles().catch((error: unknown) => vtl.traceError(error, `removing the files of a deleted ${kind.noun}`));
});

export {};
