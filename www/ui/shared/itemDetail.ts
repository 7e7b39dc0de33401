// What the detail screens of the four kinds share: the large picture area,
// sharing the stored picture, and deleting the item shown. The two detail
// factories (two-sided card, single picture) are built on these.
import type { AnyItemKind, ItemRecord } from '../../shared/models/itemKinds.js';

export interface LargePicture {
  /**
   * Puts one picture with this source into the area, at its normal size;
   * `description` is its text alternative. No source (an item without this
   * picture) leaves the area empty rather than showing a broken picture.
   */
  show(url: string, description: string): void;
  /** Changes the source of the picture shown (and what it is), back at its normal size; the same rule as `show`. */
  change(url: string, description: string): void;
  /** Empties the area. */
  clear(): void;
}

declare global {
  interface Vantorel {
    itemDetail: {
      /** Opens the kind's detail screen on this record of its list (a card on the side tapped). */
      open(kind: AnyItemKind, item: ItemRecord, side?: string): void;
      /** The large picture area of this element id, pinch and double tap included; made once its markup is bound. */
      largePicture(areaId: string): LargePicture;
      /** Shares the stored picture of this name with the share message, under the loading overlay. */
      sharePicture(name: string | null | undefined): Promise<void>;
      /**
       * Asks the kind's two questions about the item, then runs `confirmed`;
       * a second tap on "Delete" while this runs asks nothing.
       */
      askToDelete(kind: AnyItemKind, item: { id?: string }, confirmed: () => Promise<void>): Promise<void>;
      /**
       * Deletes the item with its files, takes it out of the kind's list,
       * refreshes the store detail's tile and goes back to the list; on a
       * failure the user stays with the item and is told.
       */
      deleteShown(kind: AnyItemKind, item: { id?: string; userStoreId?: string }): Promise<void>;
      /** The detail screens' `deleteCard` (the two questions) and `confirmDelete` (the deletion) of the item shown. */
      deletion(kind: AnyItemKind): DeletionHandlers;
    };
  }
}

function open(kind: AnyItemKind, item: ItemRecord, side?: string): void {
  const detail = kind.detailViewModel;
  detail.forgetDateDrafts();
  detail.card = item;
  if (side !== undefined) detail.setSide?.(side);
  if (item.userStoreId) void vtl.storeListFavourites.itemOpened(item.userStoreId);
  void vtl.app.navigate(`#${kind.detailHolder}`);
}

function largePicture(areaId: string): LargePicture {
  let zoom: { reset(): void } | null = null;
  const area = () => {
    const element = document.getElementById(areaId);
    if (!element) throw new Error(`no picture area ${areaId}`);
    zoom ??= vtl.makeZoomable(element);
    return element;
  };
  return {
    show(url, description) {
      if (!url) {
        this.clear();
        return;
      }
      const picture = document.createElement('img');
      picture.alt = description;
      picture.draggable = false;
      picture.style.width = '100%';
      picture.src = url;
      area().replaceChildren(picture);
      zoom!.reset();
    },
    change(url, description) {
      const picture = area().querySelector('img');
      if (!picture || !url) {
        this.show(url, description);
        return;
      }
      picture.src = url;
      picture.alt = description;
      zoom!.reset();
    },
    clear() {
      area().replaceChildren();
      zoom!.reset();
    },
  };
}

async function sharePicture(name: string | null | undefined): Promise<void> {
  vtl.app.showLoading();
  try {
    let picture: string;
    try {
      if (!name) throw new Error('no picture');
      picture = await vtl.readFile(await vtl.getFile(name)(await vtl.fileSystem()));
    } catch {
      vtl.alert('Sorry you cannot share this.');
      return;
    }
    // A share sheet that fails or is cancelled has traced itself; nothing more to say.
    await util.share(vtl.shareMessage)(picture).catch(() => undefined);
  } finally {
    vtl.app.hideLoading();
  }
}

/** What a detail screen's view model answers to, for the item it shows as `card`. */
export interface DeletionHandlers {
  deleteCard(this: { card: { id?: string }; confirmDelete(): Promise<void> }, event?: Event): Promise<void>;
  confirmDelete(this: { card: { id?: string; userStoreId?: string } }): Promise<void>;
}

/** Items whose deletion is asked about or running: a second tap on "Delete" meanwhile asks nothing. */
const deleting = new Set<string>();

async function askToDelete(kind: AnyItemKind, item: { id?: string }, confirmed: () => Promise<void>): Promise<void> {
  const id = item.id;
  if (!id || deleting.has(id)) return;
  deleting.add(id);
  try {
    if (await vtl.confirmTwice(kind.deleteQuestion)) await confirmed();
  } finally {
    deleting.delete(id);
  }
}

async function deleteShown(kind: AnyItemKind, item: { id?: string; userStoreId?: string }): Promise<void> {
  const id = item.id;
  if (!id) return;
  vtl.app.showLoading();
  try {
    await vtl.deleteItem(kind, item);
  } catch (error) {
    // Nothing was deleted: the user stays with the item, and is told.
    vtl.traceError(error, `deleting a ${kind.noun}`);
    vtl.alert(`Kalmora could not delete this ${kind.noun}. Please try again.`);
    return;
  } finally {
    vtl.app.hideLoading();
  }
  const list = kind.listViewModel;
  list.cards = list.cards.filter((listed) => listed.id !== id);
  // The tile may have previewed this item, whose thumbnail is gone now.
  const store = vtl.userStoreViewViewModel.viewModel;
  if (item.userStoreId && store.openedId === item.userStoreId) void store[kind.tileRefresher](item.userStoreId);
  await vtl.app.navigate('#:back');
}

function deletion(kind: AnyItemKind): DeletionHandlers {
  return {
    deleteCard(event) {
      event?.preventDefault();
      return askToDelete(kind, this.card, () => this.confirmDelete());
    },
    confirmDelete() {
      return deleteShown(kind, this.card);
    },
  };
}

vtl.register('itemDetail', { open, largePicture, sharePicture, askToDelete, deleteShown, deletion });

export {};
