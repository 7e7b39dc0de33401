// The photo flow of the item lists: a new picture for one picture field of
// an item (or of a new item), its thumbnail, the save, and the refresh of the
// store detail's tile and of the kind's list. Both list factories run it;
// they differ only in which field the picture goes into.
import type { AnyItemKind, ItemKind, TwoSidedKindName } from '../../shared/models/itemKinds.js';
import type { FileEntry } from '../../platform/types.js';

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

/**
 * Lists the files of the picture about to be stored, so that a page closed
 * before its record is saved leaves nothing behind after the next start. A
 * failed listing only loses that clean-up; the photo itself goes on.
 */
async function listBeforeStoring(files: string[]): Promise<void> {
  await vtl.pendingFiles.listInUse(files).catch((error: unknown) => vtl.traceError(error, `${files[0]} not listed for removal`));
}

/** Removes listed files no record names, once `settled` (a resize writing one of them) has ended. */
async function removeListed(files: string[], settled: Promise<unknown> = Promise.resolve()): Promise<void> {
  await settled.catch(() => undefined);
  vtl.pendingFiles.release(files);
  await vtl.pendingFiles.remove(files).catch((error: unknown) => vtl.traceError(error, 'photo files left for the next start'));
}

/** The files of the picture that `field` of the item `id` holds now, which a new photo replaces; none for a new item. */
async function replacedFiles(kind: AnyItemKind, field: string, id?: string): Promise<string[]> {
  if (!id) return [];
  const row = await kind.model.getFirst(id).catch(() => undefined);
  return row ? vtl.pictureFiles.ofItemRow(row, [field]) : [];
}

/** Makes the upright copy of the saved picture from `original`; the original is this flow's until then. */
async function finishUpright(original: string): Promise<void> {
  try {
    await vtl.pendingFiles.finishUpright(original);
  } catch (error) {
    vtl.traceError(error, 'the upright copy of a photo is left for the next start');
  } finally {
    vtl.pendingFiles.release([original]);
  }
}

async function takeItemPhoto(kind: AnyItemKind, field: string, id?: string): Promise<PhotoOutcome> {
  let picture: { name: string };
  let thumbnail: Promise<FileEntry>;
  /** The photo as brought in, whose upright copy is made after the record is saved; none when it needs none. */
  let original: string | undefined;
  /** Every file the new picture may leave: it, its thumbnail, an upright copy's original. */
  let files: string[] = [];
  try {
    const captured = await util.captureItemPictures(kind.thumbnail, (storedName) => {
      files = vtl.pictureFiles.ofItemPicture(storedName);
      return listBeforeStoring(files);
    });
    picture = { name: captured.name };
    thumbnail = captured.thumbnail;
    original = captured.original;
  } catch (error) {
    // Cancelled, or the picture could not be taken or brought in: the
    // pipeline has traced it. A chosen file that is no picture is said so.
    if (files.length > 0) void removeListed(files);
    if ((error as Error | undefined)?.name === 'UnreadablePictureError') vtl.alert((error as Error).message);
    return { ended: 'noPicture' };
  }

  const made = thumbnail.then(
    () => true,
    () => false,
  );

  const detail = vtl.userStoreViewViewModel.viewModel;
  const userStoreId = detail.model.UserStore.id;
  const data: Record<string, string> = { userStoreId, [field]: picture.name };
  if (id) data.id = id;
  // The record owns every file of its picture: the save itself strikes them
  // off the list, and lists the files of the picture it replaces, which go
  // unless another record names them. An original whose upright copy is still
  // to be made stays listed: it is the mark by which a start cut short finishes that copy.
  const owned = files.filter((file) => file !== original);
  let result: unknown;
  let replaced: string[] = [];
  try {
    replaced = await replacedFiles(kind, field, id);
    const [strikeOff, listReplaced] = await Promise.all([vtl.pendingFiles.striker(owned), vtl.pendingFiles.lister(replaced)]);
    result = await kind.model.addOrUpdate(data, (transaction) => {
      strikeOff(transaction);
      listReplaced(transaction);
    });
  } catch (error) {
    vtl.reportSaveFailure(error, savedWhat(kind, id));
    void removeListed(files, thumbnail);
    return { ended: 'notSaved', error };
  }
  vtl.pendingFiles.release(owned);
  // The upright copy after the thumbnail: the list does not wait for it.
  const upright = original ? finishUpright(original) : Promise.resolve();
  const replacedRemoved = vtl.pendingFiles.remove(replaced).catch((error: unknown) => vtl.traceError(error, 'replaced photo left for the next start'));

  // The store detail's tile shows the thumbnail: it is refreshed once the
  // thumbnail is written (or failed), never while its file is still missing.
  void made.then(() => detail[kind.tileRefresher](userStoreId));
  const [rows, thumbnailMade] = await Promise.all([
    kind.model.getAllByUserStoreId(userStoreId).catch((error: unknown) => {
      vtl.debug(error);
      return null;
    }),
    made,
    replacedRemoved,
  ]);
  // Once the screens hold the saved card, its number may come from the photo.
  const readBarcode = () => {
    if (isTwoSided(kind) && data.id) void vtl.readBarcodeFromPhoto(kind, data.id, picture.name);
  };
  // The barcode is read from the upright copy, once it is there.
  if (!rows) {
    await upright;
    readBarcode();
    return { ended: 'notReadBack' };
  }
  // The list shows no item whose thumbnail file is not there yet, nor the
  // items of a store left meanwhile.
  const listRefreshed = thumbnailMade && detail.openedId === userStoreId;
  if (listRefreshed) kind.listViewModel.cards = rows.map((row) => new kind.Record(row));
  await upright;
  readBarcode();
  return { ended: 'saved', result, listRefreshed };
}

vtl.register('takeItemPhoto', takeItemPhoto);

export {};
