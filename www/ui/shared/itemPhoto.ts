// The photo flow of the item lists: a new picture for one picture field of
// an item (or of a new item), its thumbnail, the save, and the refresh of the
// store detail's tile and of the kind's list. Both list factories run it;
// they differ only in which field the picture goes into.
import type { AnyItemKind, ItemKind, TwoSidedKindName } from '../../shared/models/itemKinds.js';

/** How a photo flow ended. */
export type PhotoOutcome =
  | { ended: 'noPicture' }
  | { ended: 'notSaved'; error: unknown }
  | { ended: 'notReadBack' }
  | { ended: 'saved'; result: unknown; listRefreshed: boolean };

declare global {
  interface Vantorel {
    /**
     * Takes a picture into `field` of the item `id` (a new item without one)
     * of the open store; completes, never fails, with how it ended.
     */
    takeItemPhoto(kind: AnyItemKind, field: string, id?: string): Promise<PhotoOutcome>;
  }
}

/** A two-sided kind's screens are the card factories': their view models hold a card's number. */
const isTwoSided = (kind: AnyItemKind): kind is AnyItemKind & ItemKind<TwoSidedKindName> => kind.shape === 'twoSides';

/** What the alert of a failed save calls the item. */
const savedWhat = (kind: AnyItemKind, id?: string) => (id ? `the photo of this ${kind.noun}` : `the new ${kind.noun}`);

/** A picture whose save failed is named by no record: its files go, once its thumbnail is done. */
async function removeUnsaved(name: string, thumbnail: Promise<unknown>): Promise<void> {
  await thumbnail.catch(() => undefined);
  const documents = await util.fileSystem();
  for (const file of vtl.pictureFiles.ofItemPicture(name)) {
    await util
      .getFileHandle(file)(documents)
      .then(util.deleteFile)
      .catch(() => undefined);
  }
}

async function takeItemPhoto(kind: AnyItemKind, field: string, id?: string): Promise<PhotoOutcome> {
  let picture: ReturnType<Util['storedPicture']>;
  try {
    picture = util.storedPicture(await util.captureItemPicture());
  } catch (error) {
    // Cancelled, or the picture could not be taken or brought in: the
    // pipeline has traced it. A chosen file that is no picture is said so.
    if ((error as Error | undefined)?.name === 'UnreadablePictureError') vtl.alert((error as Error).message);
    return { ended: 'noPicture' };
  }

  const thumbnailName = vtl.pictureFiles.thumbnailOf(picture.name);
  const thumbnail = util.resizeImage(util.resizeRequest(kind.thumbnail, thumbnailName, picture.sourcePath), thumbnailName);
  const made = thumbnail.then(
    () => true,
    () => false,
  );

  const detail = vtl.userStoreViewViewModel.viewModel;
  const userStoreId = detail.model.UserStore.id;
  const data: Record<string, string> = { userStoreId, [field]: picture.name };
  if (id) data.id = id;
  let result: unknown;
  try {
    result = await kind.model.addOrUpdate(data);
  } catch (error) {
    vtl.reportSaveFailure(error, savedWhat(kind, id));
    void removeUnsaved(picture.name, thumbnail);
    return { ended: 'notSaved', error };
  }

  // The store detail's tile shows the thumbnail: it is refreshed once the
  // thumbnail is written (or failed), never while its file is still missing.
  void made.then(() => detail[kind.tileRefresher](userStoreId));
  const [rows, thumbnailMade] = await Promise.all([
    kind.model.getAllByUserStoreId(userStoreId).catch((error: unknown) => {
      vtl.debug(error);
      return null;
    }),
    made,
  ]);
  // Once the screens hold the saved card, its number may come from the photo.
  const readBarcode = () => {
    if (isTwoSided(kind) && data.id) void vtl.readBarcodeFromPhoto(kind, data.id, picture.name);
  };
  if (!rows) {
    readBarcode();
    return { ended: 'notReadBack' };
  }
  // The list shows no item whose thumbnail file is not there yet, nor the
  // items of a store left meanwhile.
  const listRefreshed = thumbnailMade && detail.openedId === userStoreId;
  if (listRefreshed) kind.listViewModel.cards = rows.map((row) => new kind.Record(row));
  readBarcode();
  return { ended: 'saved', result, listRefreshed };
}

vtl.register('takeItemPhoto', takeItemPhoto);

export {};
