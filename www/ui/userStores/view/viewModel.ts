// The store detail: one of the user's stores under its banner, four tiles
// previewing its items, the notes, and the way to delete it. Its `wind` is
// how every other screen opens a store.
import type { UserStoreWithStore } from '../../../shared/models/types.js';
import type { AnyItemKind, ItemKindName, ItemRecord, KindTable, RecordOf, TwoSidedKindName } from '../../../shared/models/itemKinds.js';

/** Notes typed and not yet known to be saved. */
interface UnsavedNotes {
  id: string;
  notes: string;
}

type TileOf<K extends ItemKindName> = KindTable[K]['tile'];

/** Each kind's tile: its previewed records (several when the tile shows more than one) and its flags, named by the kind table. */
type Tiles = {
  [K in ItemKindName as TileOf<K>['preview']]: TileOf<K> extends { count: number } ? RecordOf<K>[] : RecordOf<K>;
} & { [K in ItemKindName as TileOf<K>['hasNone'] | TileOf<K>['has']]: boolean } & {
  [K in TwoSidedKindName as TileOf<K>['hasBack'] | TileOf<K>['hasNoBack']]: boolean;
};

/** Each kind's tile refresher and list opener, named by the kind table. */
type KindOperations = { [K in ItemKindName as KindTable[K]['tileRefresher']]: (id: string) => Promise<void> } & {
  [K in ItemKindName as KindTable[K]['opener']]: (event?: Event) => Promise<void>;
};

interface StoreDetailViewModel extends Tiles, KindOperations {
  model: UserStoreWithStore;
  backIndex: number;
  dismissedNotes: boolean;
  notDismissedNotes: boolean;
  /** The user store being opened or shown: reads for any other store arrive too late and are dropped. */
  openedId: string;
  init(): void;
  afterShow(): void;
  beforeHide(): void;
  /**
   * Writes a store's notes: those of the open store as the screen holds them,
   * unless told which. Completes once written; a failure is handled here.
   */
  saveNotes(unsaved?: UnsavedNotes): Promise<void>;
  /** Called as the notes are typed: keeps them at once, and saves them once typing stops for a moment. */
  notesTyped(): void;
  /** Saves notes typed just before the page went away (closed, reloaded, crashed) and not saved then. */
  recoverNotes(): Promise<void>;
  keyboardHideHandler(): void;
  wind(id: string, row?: UserStoreWithStore): void;
  /** Makes this store the open one, its banner and tiles drawn, without moving: for a start that opens on it. */
  hold(row: UserStoreWithStore): void;
  /** Opens one item of a store straight from My stores: the store becomes the open one, and back returns to My stores. */
  openItem(kind: AnyItemKind, item: ItemRecord, row: UserStoreWithStore): void;
  getUserStore(id: string): Promise<UserStoreWithStore>;
  goBack(event?: Event): void;
  share(event?: Event): void;
  dismissNotesNotice(): void;
  /** Shows the new-user notice, or the notes when it was dismissed on this device. */
  showNotice(): void;
  deleteUserStore(event?: Event): Promise<void>;
  /** Stars or unstars the open store. */
  toggleStar(event?: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    userStoreViewViewModel: { viewModel: StoreDetailViewModel };
  }
}

/** Typing that stops this long is saved, so a crash or a closed tab loses nothing typed. */
const NOTES_QUIET_MS = 500;

/**
 * The banner's height for the window's width: the banner keeps its 1242 : 800
 * ratio. Past phone widths (about 434 px) it stops growing, so on a tablet or
 * a desktop window the tiles start on screen under it; and it never takes
 * more than a third of the window's height, so a short window (a phone on its
 * side, a page zoomed to 200 %) keeps room for the card below it.
 */
const BANNER_MAX_HEIGHT = 280;
const BANNER_MAX_SHARE_OF_HEIGHT = 1 / 3;

const fullBannerHeight = () => (800 * vtl.platform.shell.windowWidth()) / 1242;

function bannerHeight(): number {
  return Math.min(fullBannerHeight(), BANNER_MAX_HEIGHT, vtl.platform.shell.windowHeight() * BANNER_MAX_SHARE_OF_HEIGHT);
}

function bannerPicture(store: UserStoreWithStore['Store']): { url: string; size: string } {
  if (store.custom === 1) {
    // Saved without a photo: the header's own colour, not a missing file.
    if (!store.banner) return { url: '', size: 'cover' };
    return { url: vtl.pictureFiles.storeBannerUrl(store.banner), size: 'cover' };
  }
  const ratio = vtl.platform.shell.devicePixelRatio();
  const scale = ratio >= 3 ? 3 : ratio >= 2 ? 2 : 1;
  // Capped, the picture keeps its ratio, centred on the header's own colour, rather than being squashed.
  const size = fullBannerHeight() > bannerHeight() ? 'auto 100%' : '100% 100%';
  return { url: util.appFileUrl(util.catalogPictureAt(store.banner, scale)), size };
}

/** Puts the open store's banner on the headers of every banner screen (the seven bind one state). */
function showBanner(store: UserStoreWithStore['Store']): void {
  const { url, size } = bannerPicture(store);
  Object.assign(vtl.framework.bannerHeader, { height: bannerHeight(), image: url, size, name: store.name });
}

const isMissingRow = (error: unknown) => error instanceof vtl.platform.files.NotFound;

const isUnsavedNotes = (value: unknown): value is UnsavedNotes => {
  const entry = value as Partial<UnsavedNotes> | null;
  return typeof entry?.id === 'string' && typeof entry.notes === 'string';
};

const unsavedNotes = vtl.typedDraft('unsavedNotes', 'notes', isUnsavedNotes, (a, b) => a.id === b.id && a.notes === b.notes);
/** Set once a failed notes save has been reported; cleared by the next save that succeeds. */
let notesFailureReported = false;

function notesShown(viewModel: StoreDetailViewModel): UnsavedNotes {
  return { id: viewModel.model.UserStore.id, notes: viewModel.model.UserStore.notes ?? '' };
}

/**
 * The open store's notes as last read or saved: the screen writes its notes
 * only when they differ, so a screen left open while another device's edit
 * came in never writes the older text back.
 */
let storedNotes: UnsavedNotes | undefined;

const notesTypedHere = (viewModel: StoreDetailViewModel) => {
  const shown = notesShown(viewModel);
  return !(storedNotes && storedNotes.id === shown.id && storedNotes.notes === shown.notes);
};

/** Shows the store as read from the database; notes typed here and not yet saved stay as typed. */
function showStored(viewModel: StoreDetailViewModel, joined: UserStoreWithStore): void {
  const typed = viewModel.model.UserStore.id === joined.UserStore.id && notesTypedHere(viewModel) ? viewModel.model.UserStore.notes : undefined;
  storedNotes = { id: joined.UserStore.id, notes: joined.UserStore.notes ?? '' };
  viewModel.model = typed === undefined ? joined : { ...joined, UserStore: { ...joined.UserStore, notes: typed } };
  showBanner(joined.Store);
}

/** The screens that show the open store or one of its items. */
const storeScreens = () => new Set(['userStoresView', ...vtl.itemKindList.flatMap((kind) => [kind.listView, kind.detailHolder])]);

let listening = false;

/** From the first store opened on, the sync's writes draw the open store again, or leave it when it was deleted. */
function listenToSync(viewModel: StoreDetailViewModel): void {
  if (listening) return;
  listening = true;
  vtl.syncedWrites.listen(() => void drawAgain(viewModel));
}

async function drawAgain(viewModel: StoreDetailViewModel): Promise<void> {
  const id = viewModel.openedId;
  if (!id) return;
  let joined: UserStoreWithStore | undefined;
  try {
    joined = await viewModel.getUserStore(id);
  } catch (error) {
    // Any other failure leaves the screen as it was.
    if (error !== undefined) return vtl.debug(error);
  }
  if (viewModel.openedId !== id) return;
  if (!joined) return leaveDeleted(viewModel);
  showStored(viewModel, joined);
  for (const kind of vtl.itemKindList) {
    void viewModel[kind.tileRefresher](id);
    if (vtl.app.history.at(-1) === kind.listView) void refreshList(viewModel, kind, id);
  }
}

async function refreshList(viewModel: StoreDetailViewModel, kind: AnyItemKind, id: string): Promise<void> {
  const rows = await kind.model.getAllByUserStoreId(id).catch((error: unknown) => vtl.debug(error));
  if (rows && viewModel.openedId === id) kind.listViewModel.cards = rows.map((row) => new kind.Record(row));
}

/** The open store was deleted on another device: the screens of it give way to My stores, saying why. */
function leaveDeleted(viewModel: StoreDetailViewModel): void {
  viewModel.openedId = '';
  if (!storeScreens().has(vtl.app.history.at(-1) ?? '')) return;
  void vtl.app.navigate('#userStoresList');
  vtl.alert(STORE_DELETED_ELSEWHERE);
}

/** Said when the store on view was deleted on another device. */
const STORE_DELETED_ELSEWHERE = 'This store was deleted on another device.';

type TileFields = Record<string, unknown>;

/** A tile in its empty state: placeholders of the kind's record class and no item. */
function emptyTile(kind: AnyItemKind): TileFields {
  const { tile, Record: RecordClass } = kind;
  const fields: TileFields = {
    [tile.preview]: tile.count ? Array.from({ length: tile.count }, () => new RecordClass()) : new RecordClass(),
    [tile.hasNone]: true,
    [tile.has]: false,
  };
  if (tile.hasBack && tile.hasNoBack) fields[tile.hasBack] = fields[tile.hasNoBack] = false;
  return fields;
}

/** A tile previewing the store's first items; a card tile prefers the first card's back photo. */
function filledTile(kind: AnyItemKind, rows: readonly object[]): TileFields {
  const { tile, Record: RecordClass } = kind;
  const records = rows.map((row) => new RecordClass(row));
  const fields: TileFields = {
    [tile.preview]: tile.count ? [...records, ...(emptyTile(kind)[tile.preview] as object[])].slice(0, tile.count) : records[0],
    [tile.hasNone]: false,
    [tile.has]: true,
  };
  if (tile.hasBack && tile.hasNoBack) {
    const hasBack = vtl.pictures.hasPicture(Reflect.get(rows[0]!, 'backImage'));
    fields[tile.hasBack] = hasBack;
    fields[tile.hasNoBack] = !hasBack;
  }
  return fields;
}

/** Empties the kind's tile at once, then fills it from the store's items, unless another store was opened meanwhile. */
async function windTile(viewModel: StoreDetailViewModel, kind: AnyItemKind, id: string): Promise<void> {
  Object.assign(viewModel, emptyTile(kind));
  // An archived item is put away: the tile previews only the others.
  const rows = vtl.archiving.current(await kind.model.getAllByUserStoreId(id).catch(() => []));
  if (rows.length === 0 || viewModel.openedId !== id) return;
  Object.assign(viewModel, filledTile(kind, rows));
}

/**
 * Empties the kind's list, opens it at once, and fills it with the store's
 * items once they are read; completes when they are.
 */
function openList(viewModel: StoreDetailViewModel, kind: AnyItemKind, event?: Event): Promise<void> {
  event?.preventDefault();
  const list = kind.listViewModel;
  list.cards = [];
  const id = viewModel.model.UserStore.id;
  const filled = kind.model.getAllByUserStoreId(id).then(
    (rows) => {
      if (viewModel.openedId !== id) return;
      list.cards = rows.map((row) => new kind.Record(row));
    },
    (error: unknown) => vtl.debug(error),
  );
  void vtl.app.navigate(`#${kind.listView}`);
  return filled;
}

/** Each kind's tile refresher and list opener, under the names the table gives them. */
function kindOperations(): KindOperations {
  const operations: Record<string, (this: StoreDetailViewModel, ...argument: never[]) => unknown> = {};
  for (const kind of vtl.itemKindList) {
    operations[kind.tileRefresher] = function (id: string) {
      return windTile(this, kind, id);
    };
    operations[kind.opener] = function (event?: Event) {
      return openList(this, kind, event);
    };
  }
  return operations as unknown as KindOperations;
}

/** Every tile's fields in their empty state. */
function emptyTiles(): Tiles {
  return Object.assign({}, ...vtl.itemKindList.map(emptyTile)) as Tiles;
}

// Once the screen is left, its beforeHide has saved already.
const saveWhenTypingStops = vtl.debounce(function (this: StoreDetailViewModel) {
  if (shown) void this.saveNotes();
}, NOTES_QUIET_MS);

let keyboardHideListener: (() => void) | null = null;
/** True while the screen is shown: between its afterShow and its beforeHide. */
let shown = false;

const viewModel = vtl.observable<StoreDetailViewModel>({
  model: { Store: {}, UserStore: {} } as UserStoreWithStore,
  backIndex: -1,
  dismissedNotes: false,
  notDismissedNotes: true,
  ...emptyTiles(),
  ...kindOperations(),
  openedId: '',

  init() {
    vtl.framework.bannerHeader.height = bannerHeight();
    // Sent to the background or closed while shown: what was typed is kept.
    vtl.platform.shell.onPause(() => {
      if (!shown || !notesTypedHere(this)) return;
      unsavedNotes.keep(notesShown(this));
      void this.saveNotes();
    });
  },

  afterShow() {
    shown = true;
    keyboardHideListener = () => this.keyboardHideHandler();
    vtl.platform.keyboard.onHide(keyboardHideListener);
  },

  beforeHide() {
    // The framework has put the keyboard away; the notes come from the bound model.
    shown = false;
    void this.saveNotes();
    if (keyboardHideListener) vtl.platform.keyboard.offHide(keyboardHideListener);
    keyboardHideListener = null;
  },

  saveNotes(unsaved) {
    const entry = unsaved ?? notesShown(this);
    const { id, notes } = entry;
    // Only what was typed is written: notes left as they were read stay the database's.
    if (!id || (!unsaved && !notesTypedHere(this))) return Promise.resolve();
    // A row of this store held by the list shows what is saved when opened from there.
    vtl.userStoreViewModel.viewModel.updateNotes(id, notes);
    return vtl.userStoreModel
      .getFirst(id)
      .then(
        async (row) => {
          // Only the notes: a star given meanwhile is not written back over.
          await vtl.userStoreModel.updateRecord({ id: row.id, notes, updatedOn: row.updatedOn });
          unsavedNotes.saved(entry);
          if (storedNotes?.id === id) storedNotes = entry;
        },
        (error: unknown) => {
          // The store was deleted: there is nothing to write.
          if (!isMissingRow(error)) throw error;
          unsavedNotes.saved(entry);
        },
      )
      .then(
        () => {
          notesFailureReported = false;
        },
        (error: unknown) => {
          // The text stays kept on the device until a save succeeds; the user
          // is told once, not at every pause in typing.
          if (notesFailureReported) return;
          notesFailureReported = true;
          const store = this.model.UserStore.id === id ? this.model.Store.name : '';
          vtl.reportSaveFailure(error, store ? `your notes for ${store}` : 'your notes');
        },
      );
  },

  notesTyped() {
    unsavedNotes.keep(notesShown(this));
    saveWhenTypingStops.call(this);
  },

  recoverNotes() {
    const entry = unsavedNotes.read();
    return entry ? this.saveNotes(entry) : Promise.resolve();
  },

  toggleStar(event) {
    event?.preventDefault();
    return vtl.userStoreViewModel.viewModel.toggleStar(this.model.UserStore.id);
  },

  keyboardHideHandler() {
    vtl.platform.shell.scrollToTop();
  },

  wind(id, row) {
    listenToSync(this);
    this.openedId = id;
    const show = (joined: UserStoreWithStore) => {
      if (this.openedId !== id) return;
      showStored(this, joined);
      void vtl.app.navigate('#userStoresView');
    };
    if (row) show(row);
    else this.getUserStore(id).then(show, (error) => vtl.debug(error));
    for (const kind of vtl.itemKindList) void this[kind.tileRefresher](id);
  },

  hold(row) {
    listenToSync(this);
    const id = row.UserStore.id;
    this.openedId = id;
    showStored(this, row);
    for (const kind of vtl.itemKindList) void this[kind.tileRefresher](id);
  },

  openItem(kind, item, row) {
    const id = row.UserStore.id;
    this.hold(row);
    // The list holds the very record shown, as when the item is opened from it.
    const list = kind.listViewModel;
    list.cards = [item];
    kind.model.getAllByUserStoreId(id).then(
      (rows) => {
        if (this.openedId !== id) return;
        list.cards = rows.map((stored) => (stored.id === item.id ? item : new kind.Record(stored)));
      },
      (error: unknown) => vtl.debug(error),
    );
    // A card opens on a side it has a picture of, the front first.
    const side = kind.shape === 'twoSides' ? (vtl.pictures.hasPicture(Reflect.get(item, 'frontImage')) || !vtl.pictures.hasPicture(Reflect.get(item, 'backImage')) ? 'front' : 'back') : undefined;
    vtl.itemDetail.open(kind, item, side);
  },

  async getUserStore(id) {
    await vtl.userStoreModel.getTable();
    const db = await vtl.storeModel.getTable();
    const [first] = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, { on: 'storeId', leftId: id });
    if (!first) throw undefined;
    return first;
  },

  goBack(event) {
    event?.preventDefault();
    void vtl.app.go(this.backIndex);
  },

  share(event) {
    event?.preventDefault();
    vtl.shareApp(vtl.suggestMessage)().catch((error: unknown) => vtl.debug(error));
  },

  showNotice() {
    this.dismissedNotes = vtl.userData.settings.dismissedNotes.isOn();
    this.notDismissedNotes = !this.dismissedNotes;
  },

  dismissNotesNotice() {
    this.dismissedNotes = true;
    this.notDismissedNotes = false;
    // Only the notice comes back at the next start when it cannot be kept.
    vtl.userData.settings.dismissedNotes.turnOn();
  },

  async deleteUserStore(event) {
    event?.preventDefault();
    if (!(await vtl.confirmTwice('Are you sure you want to delete this store?'))) return;
    try {
      await vtl.deleteStore(this.model);
    } catch (error) {
      // Nothing was deleted; the user stays on the screen with the store.
      vtl.traceError(error, 'deleting a store');
      vtl.alert('Kalmora could not delete this store. Please try again.');
      return;
    }
    // The list is reloaded before it shows, so the deleted store never flashes by.
    await vtl.userStoreViewModel.viewModel.wind();
    void vtl.app.navigate('#userStoresList');
  },
});

vtl.register('userStoreViewViewModel', { viewModel });
