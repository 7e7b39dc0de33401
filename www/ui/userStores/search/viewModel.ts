// The search field of My stores: answered as the user types, a little after
// the last key, like the chooser's. While it holds a text the results take the
// place of the list of stores; each names its store and kind and opens its
// screen (a store or its notes the store, a card the card).
//
// The results are drawn here from a row template, as plain text, rather than
// by the binding's loop: a screenful of new rows then costs about a
// millisecond instead of more than a frame.
import type { SearchHit } from '../../../shared/models/searchIndex.js';

/** One result as the list shows it. */
export interface SearchResult {
  key: string;
  /** What matched: the store's name, the card's number, the line of the notes. */
  title: string;
  /** Its kind and its store, "Gift card · Café Müller". */
  where: string;
  hit: SearchHit;
}

interface StoreSearch {
  /** The field's text, bound both ways. */
  text: string;
  /** True while the field holds a text: the results show instead of the stores. */
  active: boolean;
  results: SearchResult[];
  /** How many hits there are, shown results or not. */
  total: number;
  /** Spoken politely when it changes, and shown: "3 results", "No results". */
  countText: string;
  /** The text, trimmed, that the results shown answer. */
  answered: string;
  /** True while the texts searched are read again. */
  reading: boolean;
  /** The field's `input`: answers once the typing pauses. */
  typed(): void;
  /** Answers the field's text now. */
  answer(): void;
  /** Reads the texts searched again if a write changed them, and answers again if a search is shown. */
  refresh(): Promise<void>;
  open(result: SearchResult): Promise<void>;
  /** A tap (or Enter) on the results: opens the result tapped. */
  openTapped(event: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    storeSearch: StoreSearch;
  }
}

/** The chooser's pause too: a burst of keys is answered once. */
const SEARCH_QUIET_MS = 100;
/** A phone screen and more; the count still says how many there are, and more words narrow them. */
const MOST_SHOWN = 20;

const KIND_LABELS: Record<'store' | 'note', string> = { store: 'Store', note: 'Notes' };

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function resultOf(hit: SearchHit): SearchResult {
  const kind = hit.kind ? capitalised(hit.kind.noun) : KIND_LABELS[hit.type as 'store' | 'note'];
  const where = hit.type === 'store' ? kind : `${kind} · ${hit.store.Store.name}`;
  return { key: hit.key, title: hit.text, where, hit };
}

function countText(total: number, shown: number): string {
  if (total === 0) return 'No results';
  const count = total === 1 ? '1 result' : `${total} results`;
  return shown < total ? `${count}, the first ${shown} shown` : count;
}

/** The store detail opens the store; coming back returns here. */
function openStore(hit: SearchHit): void {
  const detail = vtl.userStoreViewViewModel.viewModel;
  detail.backIndex = -1;
  detail.wind(hit.store.UserStore.id, hit.store);
}

/**
 * A card opens as it does from its store: the store, then its list, then the
 * card, so going back walks the same way and the list shows the card's edits.
 */
async function openItem(hit: SearchHit): Promise<void> {
  const kind = hit.kind!;
  const store = vtl.userStoreViewViewModel.viewModel;
  openStore(hit);
  // The tap's own move is the store's; the next ones wait for the tap to end,
  // or the framework would take them for a second tap and drop them.
  await new Promise((resolve) => setTimeout(resolve));
  await store[kind.opener]();
  const card = kind.listViewModel.cards.find((candidate) => candidate.id === hit.itemId);
  if (card && store.openedId === hit.store.UserStore.id) vtl.itemDetail.open(kind, card, 'front');
}

/** A result being opened: taps meanwhile (a double tap) open nothing more. */
let opening = false;
/** Reads of the texts asked for by `refresh` and not yet ended. */
let readsGoing = 0;

/** Draws one row per result; a row carries only its result's key, looked up when it is tapped. */
function drawResults(results: SearchResult[]): void {
  vtl.framework.drawRows('store-search-results', 'storeSearchResultTemplate', results, (item, result) => {
    item.querySelector('a')!.dataset.key = result.key;
    item.querySelector('.km-list-row-name')!.textContent = result.title;
    item.querySelector('.km-search-result-where')!.textContent = result.where;
  });
}

const storeSearch = vtl.observable<StoreSearch>({
  text: '',
  active: false,
  results: [],
  total: 0,
  countText: '',
  answered: '',
  reading: false,

  typed: vtl.debounce(function (this: StoreSearch) {
    this.answer();
  }, SEARCH_QUIET_MS),

  answer() {
    const text = this.text.trim();
    this.active = text !== '';
    const hits = vtl.searchIndex.find(text);
    this.results = hits.slice(0, MOST_SHOWN).map(resultOf);
    drawResults(this.results);
    this.total = hits.length;
    this.countText = this.active ? countText(hits.length, this.results.length) : '';
    this.answered = text;
  },

  async refresh() {
    readsGoing++;
    this.reading = true;
    await vtl.searchIndex.update().catch((error: unknown) => vtl.debug(error));
    this.reading = --readsGoing > 0;
    if (this.active) this.answer();
  },

  async open(result) {
    if (opening) return;
    opening = true;
    try {
      if (result.hit.type === 'item') await openItem(result.hit);
      else openStore(result.hit);
    } finally {
      opening = false;
    }
  },

  openTapped(event) {
    const row = (event.target as Element).closest<HTMLElement>('a[data-key]');
    if (!row) return Promise.resolve();
    event.preventDefault();
    const result = this.results.find((candidate) => candidate.key === row.dataset.key);
    return result ? this.open(result) : Promise.resolve();
  },
});

vtl.register('storeSearch', storeSearch);
