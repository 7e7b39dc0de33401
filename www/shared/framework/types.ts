// Types of the screen framework: screens declared in the markup, routes,
// lifecycle events, the loading overlay, the drawer and list widgets.

export type LifecycleEvent = 'init' | 'beforeShow' | 'afterShow' | 'beforeHide' | 'hide';

export interface ScreenView {
  readonly id: string;
  readonly element: HTMLElement;
  readonly header: HTMLElement | null;
  readonly content: HTMLElement | null;
  readonly footer: HTMLElement | null;
}

export interface ScreenEvent {
  readonly view: ScreenView;
  readonly sender: Application;
}

export interface ApplicationSettings {
  skin: string;
  /**
   * Screen id shown first. While it is still being decided (a read of the
   * user's data) the screen shows when it is known; a failed decision shows
   * none.
   */
  initial: string | Promise<string>;
  /**
   * The screen likely to come first while `initial` is being decided: bound
   * at once, while the page waits, rather than when it shows.
   */
  likelyInitial?: string;
  /** Default transition between screens; "overlay" or "none". */
  transition: string;
  statusBarStyle: string;
  useNativeScrolling?: boolean;
  /** Where a back move with nothing behind it goes, instead of leaving the app. */
  home: string;
}

export interface NavigateOptions {
  /** Plays the transition backwards (the leaving screen slides away). */
  reverse?: boolean;
}

export interface Application {
  /** The screen shown now. */
  readonly view: ScreenView;
  /** Screen ids from the first entry to the current one. */
  readonly history: readonly string[];
  /**
   * Takes "#id" (a screen or the drawer) or "#:back". Completes once the move is done.
   * A move asked for by a tap while another tap's move still runs is dropped.
   */
  navigate(route: string, options?: NavigateOptions): Promise<void>;
  /** Moves through the history by a signed offset (-1 is one step back), the browser's history with it. */
  go(offset: number): Promise<void>;
  /** Puts a copy of the template's content into the screen's title element, in place of the declared title. */
  writeTitle(view: ScreenView, templateId: string): void;
  showLoading(): void;
  hideLoading(): void;
  changeLoadingMessage(message: string): void;
  readonly loadingShown: boolean;
}

export interface GroupedListOptions<R> {
  /**
   * The field whose value names a row's group. Groups follow as names are
   * ordered (`vtl.compareNames`); values that differ only in case or accents
   * ("B" and "b", "E" and "é") are one group, headed in capitals.
   */
  groupBy: keyof R & string;
  /** The field the "contains" filter looks in, folded as searches fold text (`vtl.foldText`). */
  filterField: keyof R & string;
  /** The field a group's rows are ordered by, as names are ordered; in the order given when absent. */
  orderBy?: keyof R & string;
  /** The field that tells rows apart. */
  idField: keyof R & string;
}

/** One drawn entry of a grouped list: a group header or a row, at its offset. */
export interface ListEntry {
  key: string;
  top: number;
  group: string;
  header?: string;
  row?: object;
}

/** What a grouped list's markup binds to. */
export interface GroupedListState {
  entries: ListEntry[];
  height: number;
  /** The group of the row at the top of the visible part, while scrolled. */
  pinned: string;
  rowCount: number;
}

export interface GroupedList<R> {
  /** The widget's own search field, kept hidden; a key press in it applies its text. */
  readonly searchField: HTMLInputElement;
  readonly visibleRowCount: number;
  /** The filter in force: trimmed and folded (`vtl.foldText`); empty when the list is unfiltered. */
  readonly filterText: string;
  setData(rows: R[]): void;
  /** Shows only rows whose filter field contains the trimmed text, both folded. */
  filter(text: string): void;
  clearFilter(): void;
}

/**
 * What every banner header shows: the open store's picture on its navigation
 * bar, which is `height` px high. Bound by the headers marked `km-banner-header`.
 */
export interface BannerHeader {
  /** Null until a screen sets it: the markup's own height stands. */
  height: number | null;
  /** The picture's URL; empty for none. */
  image: string;
  /** A CSS background size: "cover", or "100% 100%" to stretch. */
  size: string;
  /** The open store's name: the spoken heading of the banner screens, whose visible title is blank. */
  name: string;
}

/** One drawn cell of a grid list: its row of the source, at its offset and column. */
export interface GridCell {
  row: object;
  top: number;
  column: number;
}

/** What a grid list's markup binds to. */
export interface GridListState {
  cells: GridCell[];
  /** The whole grid's height, drawn or not. */
  height: number;
  init(): void;
  setRows(rows: readonly object[]): void;
  /** Puts the cells of the rows in and next to the visible part into the page. */
  draw(): void;
}

export interface Framework {
  /** Bound state of the banner headers; writing it redraws all of them. */
  readonly bannerHeader: BannerHeader;
  createApplication(root: HTMLElement, settings: ApplicationSettings): Application;
  /** Lays down a grouped list's markup; the application does it for every one when created. */
  prepareGroupedList(element: HTMLElement): void;
  groupedListState(id: string): GroupedListState;
  createGroupedList<R extends object>(element: HTMLElement, options: GroupedListOptions<R>): GroupedList<R>;
  /** Lays down a grid list's markup; the application does it for every one when created. */
  prepareGridList(element: HTMLElement): void;
  /** The bound state of a grid list of `columns` cells a row, each row `rowHeight` px high. */
  gridList(element: HTMLElement, columns: number, rowHeight: number): GridListState;
  /**
   * Puts one copy of the template's first element per row into the element
   * `listId`, in place of what it held, each filled by `fill`: a plain row
   * list drawn without the binding's loop.
   */
  drawRows<R>(listId: string, templateId: string, rows: readonly R[], fill: (element: HTMLElement, row: R) => void): void;
  /** After the next frame: the element's screen scrolled to its top, and focus on the element. */
  focusAtTop(elementId: string): void;
  /** Selects the element's text, for a copy by hand. */
  selectText(elementId: string): void;
}

export interface Binding {
  /** Makes an object observable: writes through it update bound elements. */
  observable<T extends object>(value: T): T;
  /**
   * Calls `callback` after each change of what `getter` reads from
   * observables (not for its first value); answers a function that stops it.
   */
  watch<T>(getter: () => T, callback: (value: T, previous: T) => void): () => void;
  /**
   * Starts binding over `root` once its markup is in place, except inside
   * the `later` elements, which wait for `bindDeferred`.
   */
  start(root: HTMLElement, later: readonly HTMLElement[]): void;
  /** Binds the insides of an element left for later; nothing if they are bound already. */
  bindDeferred(element: HTMLElement): void;
  /** Completes once the elements bound to the changes made so far are updated. */
  updated(): Promise<void>;
}

declare global {
  interface Vantorel {
    framework: Framework;
    binding: Binding;
    /** Shortcut for `binding.observable`, used by view models as they register. */
    observable<T extends object>(value: T): T;
  }
}
