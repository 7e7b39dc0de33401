// Choose a Store: the whole catalog grouped by letter and searchable by name;
// a tap opens the user's own store of that brand, or adds it and opens it.
import type { GroupedList, ScreenEvent } from '../../../shared/framework/types.js';
import type { StoreRow } from '../../../shared/schemas/rows.js';

interface ChooserViewModel {
  modelData: { rows: StoreRow[] };
  listView: GroupedList<StoreRow> | null;
  searchFilterValue: string;
  searchHidden: HTMLInputElement | null;
  init(event: ScreenEvent): void;
  afterShow(): void;
  /** Reads the catalog before the screen exists (the first start's): its first show draws the rows at once. */
  readBeforeShown(): Promise<void>;
  hide(): void;
  updateSearch(): void;
  /** Waits for an earlier selection to finish, then opens or adds the tapped store. */
  selectStore(event: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    addUserStore: { viewModel: ChooserViewModel };
  }
}

const SEARCH_QUIET_MS = 100;

/** The search text the list is filtered by now: a change that leaves it as it is filters nothing. */
let appliedSearch = '';
/** Selections run one after another: a double tap must not add the same store twice. */
let selecting: Promise<void> = Promise.resolve();
/** The catalog read by `readBeforeShown`, for the next show to draw. */
let readEarly: Promise<StoreRow[]> | null = null;

function showRows(viewModel: ChooserViewModel, rows: StoreRow[]): void {
  viewModel.modelData.rows = rows;
  viewModel.listView?.setData(rows);
}

/** Opens the user's own store of this catalog store, adding it first when there is none. */
async function openOrAddStore(storeId: string): Promise<void> {
  const detail = vtl.userStoreViewViewModel.viewModel;
  let existing;
  try {
    existing = await vtl.userStoreModel.getByStoreId(storeId);
  } catch {
    existing = undefined;
  }
  if (existing) {
    detail.wind(existing.id);
    return;
  }
  const record: { storeId: string; id?: string } = { storeId };
  try {
    await vtl.userStoreModel.add(record);
  } catch (error) {
    const store = vtl.storeModel.stores.find((candidate) => candidate.id === storeId)?.name;
    vtl.reportSaveFailure(error, store ? `${store} to your stores` : 'this store to your stores');
    return;
  }
  void vtl.userStoreViewModel.viewModel.wind();
  detail.backIndex = -1;
  detail.wind(record.id!);
}

const viewModel = vtl.observable<ChooserViewModel>({
  modelData: { rows: [] },
  listView: null,
  searchFilterValue: '',
  searchHidden: null,

  init(event) {
    const element = event.view.element.querySelector<HTMLElement>('#add-list-stores')!;
    this.listView = vtl.framework.createGroupedList<StoreRow>(element, { groupBy: 'letter', filterField: 'name', orderBy: 'name', idField: 'id' });
    this.searchHidden = this.listView.searchField;
  },

  /** Reads the catalog whenever the list is empty, then lifts the start-up overlay. */
  afterShow() {
    if (this.modelData.rows.length > 0) return;
    const reading = readEarly ?? vtl.storeModel.getAll();
    readEarly = null;
    reading.then(
      (rows) => {
        vtl.app.hideLoading();
        showRows(this, rows);
      },
      (error) => vtl.debug(error),
    );
  },

  readBeforeShown() {
    const reading = vtl.storeModel.getAll();
    readEarly = reading;
    // A failed read is read again by the show.
    return reading.then(
      () => undefined,
      (error: unknown) => {
        if (readEarly === reading) readEarly = null;
        vtl.debug(error);
      },
    );
  },

  hide() {
    showRows(this, []);
  },

  updateSearch: vtl.debounce(function (this: ChooserViewModel) {
    const text = (this.searchFilterValue ?? '').trim();
    if (text === appliedSearch) return;
    appliedSearch = text;
    if (text === '') {
      this.listView?.clearFilter();
      if (this.searchHidden) this.searchHidden.value = '';
      return;
    }
    // The widget filters from its own field, so the two never disagree.
    if (this.searchHidden) {
      this.searchHidden.value = text;
      this.searchHidden.dispatchEvent(new KeyboardEvent('keyup'));
    }
  }, SEARCH_QUIET_MS),

  selectStore(event) {
    const storeId = (event.currentTarget as HTMLElement).getAttribute('data-id') ?? '';
    selecting = selecting.then(() => openOrAddStore(storeId));
    return selecting;
  },
});

vtl.register('addUserStore', { viewModel });
