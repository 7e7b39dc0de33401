// A grouped list with pinned group headers and a "contains" filter, drawn
// virtually: only the rows in and near the visible part exist in the page,
// so filtering or scrolling a catalog of thousands redraws a screenful.
//
// The drawn entries are slots by position: scrolling or filtering rebinds
// the slots already in the page instead of making new elements, so a row
// template's bindings must accept the empty row a header slot carries.
//
// Markup: <div data-role="listview" data-grouped data-template="rowTemplateId"></div>
// The application prepares the element when it is created; a screen's `init`
// then makes the widget over it with `vtl.framework.createGroupedList`.
import type { GroupedList, GroupedListOptions, GroupedListState, ListEntry } from './types.js';

/** Row and header heights, fixed so positions can be computed without measuring. */
const ROW_HEIGHT = 64;
const HEADER_HEIGHT = 32;
const OVERSCAN_PX = 192;

const states = new WeakMap<HTMLElement, GroupedListState>();

function emptyState(): GroupedListState {
  return Alpine.reactive({ entries: [] as ListEntry[], height: 0, pinned: '', rowCount: 0 });
}

/** Builds the element's inner markup: a pinned header, a spacer, and a loop over the drawn entries. */
function prepare(element: HTMLElement): void {
  const template = document.getElementById(element.getAttribute('data-template') ?? '');
  if (!template) {
    console.error(`grouped list ${element.id}: no row template`);
    return;
  }
  states.set(element, emptyState());
  element.classList.add('km-grouped-list');
  element.setAttribute('x-data', `{ get list() { return vtl.framework.groupedListState(${JSON.stringify(element.id)}) } }`);
  element.innerHTML = `
    <input type="search" class="km-list-search" hidden tabindex="-1" aria-hidden="true">
    <div class="km-group-header km-pinned" x-show="list.pinned !== ''" x-text="list.pinned"></div>
    <div class="km-list-spacer" :style="{ height: list.height + 'px' }">
      <template x-for="entry in list.entries">
        <div class="km-list-entry" :style="{ transform: 'translateY(' + entry.top + 'px)' }">
          <div class="km-group-header" x-show="entry.header !== undefined" x-text="entry.header ?? ''"></div>
          <div x-show="entry.row !== undefined" x-data="{ get row() { return entry.row ?? {} } }">${template.innerHTML.trim()}</div>
        </div>
      </template>
    </div>`;
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A row with what filtering and grouping it needs, worked out once per `setData`. */
interface PreparedRow<R> {
  row: R;
  group: { header: string; index: number };
  /** The filter field, folded. */
  folded: string;
}

/**
 * The rows in the list's order: by group, as names are ordered, the groups
 * whose keys differ only in case or accents made one; within a group by the
 * `orderBy` field, else as given.
 */
function prepareRows<R extends object>(rows: readonly R[], options: GroupedListOptions<R>): PreparedRow<R>[] {
  const text = (row: R, field: keyof R) => String(row[field] ?? '');
  const keys = [...new Set(rows.map((row) => text(row, options.groupBy)))].sort((a, b) => vtl.compareNames(a, b) || compareKeys(a, b));
  const groups = new Map<string, PreparedRow<R>['group']>();
  let group: PreparedRow<R>['group'] | null = null;
  let groupKey = '';
  for (const key of keys) {
    if (!group || vtl.compareNames(groupKey, key) !== 0) {
      group = { header: key.toLocaleUpperCase(), index: groups.size };
      groupKey = key;
    }
    groups.set(key, group);
  }
  const { orderBy } = options;
  return rows
    .map((row) => ({ row, group: groups.get(text(row, options.groupBy))!, folded: vtl.foldText(text(row, options.filterField)) }))
    .sort((a, b) => a.group.index - b.group.index || (orderBy ? vtl.compareNames(text(a.row, orderBy), text(b.row, orderBy)) : 0));
}

class VirtualGroupedList<R extends object> implements GroupedList<R> {
  readonly searchField: HTMLInputElement;
  private rows: PreparedRow<R>[] = [];
  filterText = '';
  /** Every entry after filtering and grouping, with its offset from the top. */
  private laidOut: ListEntry[] = [];
  private frame = 0;
  /**
   * The list's height as last laid out, and whether it was ever scrolled:
   * read from the element, either would make the browser lay out the whole
   * page at once, and on the first start the catalog's first draw would
   * then lay it out twice before it is shown. Both are known from the
   * observers instead; until the first scroll the list is at its top.
   */
  private viewportHeight = 0;
  private scrolled = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly state: GroupedListState,
    private readonly options: GroupedListOptions<R>,
  ) {
    // Reactive proxies must not wrap the widget: it holds page elements.
    (this as unknown as { __v_skip: boolean }).__v_skip = true;
    this.searchField = element.querySelector<HTMLInputElement>('.km-list-search')!;
    this.searchField.addEventListener('keyup', () => this.filter(this.searchField.value));
    element.addEventListener(
      'scroll',
      () => {
        this.scrolled = true;
        this.scheduleDraw();
      },
      { passive: true },
    );
    new ResizeObserver(() => {
      this.viewportHeight = element.clientHeight; // laid out already: nothing to wait for
      this.scheduleDraw();
    }).observe(element);
  }

  setData(rows: R[]): void {
    this.rows = prepareRows(rows, this.options);
    this.layOut();
  }

  filter(text: string): void {
    this.filterText = vtl.foldText(text.trim());
    this.layOut();
  }

  clearFilter(): void {
    this.filter('');
  }

  get visibleRowCount(): number {
    return this.state.rowCount;
  }

  private layOut(): void {
    // The rows come in the list's order, so the groups are met in theirs.
    const groups = new Map<string, R[]>();
    for (const { row, group, folded } of this.rows) {
      if (!folded.includes(this.filterText)) continue;
      let rows = groups.get(group.header);
      if (!rows) groups.set(group.header, (rows = []));
      rows.push(row);
    }
    const entries: ListEntry[] = [];
    let top = 0;
    let rowCount = 0;
    for (const key of groups.keys()) {
      entries.push({ key: `header:${key}`, top, header: key, group: key });
      top += HEADER_HEIGHT;
      for (const row of groups.get(key)!) {
        entries.push({ key: `row:${String(row[this.options.idField])}`, top, row, group: key });
        top += ROW_HEIGHT;
        rowCount += 1;
      }
    }
    this.laidOut = entries;
    this.state.height = top;
    this.state.rowCount = rowCount;
    if (this.scrollTop() > top) this.element.scrollTop = 0;
    this.draw();
  }

  private scheduleDraw(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /** Puts the entries that overlap the visible part (and a margin) into the page. */
  private draw(): void {
    const scrollTop = this.scrollTop();
    const from = scrollTop - OVERSCAN_PX;
    const to = scrollTop + (this.viewportHeight || 800) + OVERSCAN_PX;
    const first = this.firstEntryAt(Math.max(0, from));
    const drawn: ListEntry[] = [];
    for (let index = first; index < this.laidOut.length && this.laidOut[index]!.top < to; index += 1) {
      drawn.push(this.laidOut[index]!);
    }
    this.state.entries = drawn;
    const atTop = this.laidOut[this.firstEntryAt(scrollTop)];
    this.state.pinned = atTop && scrollTop > 0 ? atTop.group : '';
  }

  private scrollTop(): number {
    return this.scrolled ? this.element.scrollTop : 0;
  }

  /** Binary search: the last entry whose top is at or above `offset`. */
  private firstEntryAt(offset: number): number {
    let low = 0;
    let high = this.laidOut.length - 1;
    let found = 0;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.laidOut[middle]!.top <= offset) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }
}

vtl.register('framework.prepareGroupedList', prepare);

vtl.register('framework.groupedListState', (id: string) => {
  const element = document.getElementById(id);
  return (element && states.get(element)) ?? emptyState();
});

vtl.register('framework.createGroupedList', <R extends object>(element: HTMLElement, options: GroupedListOptions<R>) => {
  const state = states.get(element);
  if (!state) throw new Error(`${element.id} is not a grouped list`);
  return new VirtualGroupedList<R>(element, state, options);
});

export {};
