// Removing what a deleted store leaves behind: the items of the four kinds
// that carry its user store's id, every picture file they name (with the
// thumbnail and, for an upright copy, the original it was made from), and a
// custom store's own derived pictures. Files already gone count as removed.
import type { StoreRow } from '../schemas/rows.js';

declare global {
  interface Vantorel {
    removeStoreContents(userStoreId: string, customStore: Pick<StoreRow, 'icon' | 'banner'> | null): Promise<void>;
  }
}

const NOT_FOUND = 1;
const UPRIGHT_SUFFIX = 'corrected.jpg';

/** The files that belong to one stored picture. */
function filesOfPicture(name: string): string[] {
  if (!name) return [];
  const files = [name, `${name}.th.jpg`];
  if (name.endsWith(UPRIGHT_SUFFIX)) files.push(name.slice(0, -UPRIGHT_SUFFIX.length));
  return files;
}

async function removeItems(userStoreId: string): Promise<string[]> {
  const files: string[] = [];
  const cards = [vtl.membershipCardModel, vtl.giftCardModel];
  const singles = [vtl.couponCardModel, vtl.receiptCardModel];
  for (const gateway of cards) {
    for (const card of await gateway.getAllByUserStoreId(userStoreId)) {
      files.push(...filesOfPicture(card.frontImage), ...filesOfPicture(card.backImage));
      await gateway.deleteRecord(card.id);
    }
  }
  for (const gateway of singles) {
    for (const item of await gateway.getAllByUserStoreId(userStoreId)) {
      files.push(...filesOfPicture(item.image));
      await gateway.deleteRecord(item.id);
    }
  }
  return files;
}

async function removeFiles(names: string[]): Promise<void> {
  if (names.length === 0) return;
  const fileSystem = await util.fileSystem();
  for (const name of new Set(names)) {
    try {
      await util.deleteFile(await util.getFileHandle(name)(fileSystem));
    } catch (error) {
      if ((error as { code?: number }).code !== NOT_FOUND) vtl.debug(error);
    }
  }
}

vtl.removeStoreContents = async (userStoreId, customStore) => {
  const files = await removeItems(userStoreId);
  if (customStore) {
    if (customStore.icon) files.push(customStore.icon, `${customStore.icon}.th.jpg`);
    if (customStore.banner) files.push(customStore.banner, `${customStore.banner}.banner.jpg`);
  }
  await removeFiles(files);
};

export {};
