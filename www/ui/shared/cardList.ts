// The list screen of a two-sided card kind (membership and gift cards): each
// card with its front and back, the add row, and the photo flow that adds a
// side. The add row also makes a card without a photo, from its number typed
// or pasted, or read by the live scanner. One factory serves both kinds; the
// kind table gives what differs.
import type { ItemKind, RecordOf, Side, TwoSidedKindName } from '../../shared/models/itemKinds.js';
import type { StoredFormat } from '../../shared/models/cardBarcodeModel.js';
import type { BarcodeFormat, FormatRule } from '../../shared/utilities/barcodes.js';

export interface CardListViewModel<K extends TwoSidedKindName> {
  /** The open store's cards, in the order read. */
  cards: RecordOf<K>[];
  /** The text under the header. */
  heading: string;
  /** The kind listed, for what its items' rows say of their dates. */
  kindName: K;
  /** The sides every item and the add row show, left to right. */
  sides: readonly Side[];
  /** What the add row draws: a card with neither side. */
  noCard: RecordOf<K>;
  /** The number typed into the add row. */
  newNumber: string;
  /** The format picked for it there; "" for its number's own. */
  newFormat: BarcodeFormat | '';
  /** Why the add row made no card; "" when nothing is wrong. */
  addProblem: string;
  formatRules: readonly FormatRule[];
  /** The add row's first format choice, naming the format the number gives. */
  numberFormatLabel(): string;
  /** Makes a card of the add row's number and format, and opens it. */
  addByNumber(event?: Event): Promise<void>;
  /** Reads a barcode with the live scanner into a new card, and opens it. */
  scanCard(event?: Event): Promise<void>;
  init(): void;
  afterShow(): void;
  takePhoto(event: Event): void;
  /** Completes with the save's result once the list is refreshed or the thumbnail failed; else never. */
  requestPhoto(side: string, id?: string): Promise<unknown>;
  goToCard(event: Event): void;
  sideLabel(side: Side): string;
  /** The side's thumbnail URL; "" when the side has no picture. */
  thumbnailUrl(card: RecordOf<K>, side: Side): string;
}

declare global {
  interface Vantorel {
    createCardList<K extends TwoSidedKindName>(kind: ItemKind<K>): { viewModel: CardListViewModel<K> };
  }
}

const SIDES: readonly Side[] = ['front', 'back'];
const LABELS: Record<Side, string> = { front: 'Front', back: 'Back' };

/** Any side other than "front" counts as the back. */
const fieldOf = (side: string) => (side === 'front' ? 'frontImage' : 'backImage');

/** The card id and side a tapped control carries; no id on the add row, no side on the card's number. */
function tapped(event: Event): { id: string | undefined; side: string | undefined } {
  const control = event.currentTarget as HTMLElement;
  return { id: control.getAttribute('data-id') || undefined, side: control.getAttribute('data-side') ?? undefined };
}

/**
 * Adds a card of the open store with this number and format (none: the
 * number's default), refreshes the list and the store's tile, and completes
 * with the new card as the list holds it; null when it was not saved, or the
 * list could not show it (read back failed, or another store opened meanwhile).
 */
async function addCard<K extends TwoSidedKindName>(kind: ItemKind<K>, cardNumber: string, format: StoredFormat | null): Promise<RecordOf<K> | null> {
  const detail = vtl.userStoreViewViewModel.viewModel;
  const userStoreId = detail.model.UserStore.id;
  const id = vtl.uuid();
  try {
    await vtl.cardBarcodeModel.addCard(kind, { id, userStoreId, cardNumber }, format);
  } catch (error) {
    vtl.reportSaveFailure(error, `the new ${kind.noun}`);
    return null;
  }
  void detail[kind.tileRefresher](userStoreId);
  const rows = await kind.model.getAllByUserStoreId(userStoreId).catch((error: unknown) => {
    vtl.debug(error);
    return null;
  });
  const list = kind.listViewModel as CardListViewModel<K>;
  if (rows && detail.openedId === userStoreId) list.cards = rows.map((row) => new kind.Record(row) as RecordOf<K>);
  return list.cards.find((card) => card.id === id) ?? null;
}

vtl.register('createCardList', <K extends TwoSidedKindName>(kind: ItemKind<K>) => {
  /** While a card of the add row is being saved: a second tap waits for it. */
  let adding: Promise<void> | null = null;
  const viewModel = vtl.observable<CardListViewModel<K>>({
    cards: [],
    heading: kind.heading,
    kindName: kind.name,
    sides: SIDES,
    noCard: new kind.Record() as RecordOf<K>,
    newNumber: '',
    newFormat: '',
    addProblem: '',
    formatRules: vtl.barcodes.formats,

    // The list over `cards` is declared in the screen's markup and follows it from the start.
    init() {},
    afterShow() {},

    numberFormatLabel() {
      const number = (this.newNumber ?? '').trim();
      return number === '' ? 'From the number' : `From the number (${vtl.barcodes.labelOf(vtl.barcodes.defaultFormat(number))})`;
    },

    addByNumber(event) {
      event?.preventDefault();
      if (adding) return adding;
      // Spaces around a pasted number are no part of it.
      const cardNumber = (this.newNumber ?? '').trim();
      const picked = this.newFormat;
      const format = picked === '' ? vtl.barcodes.defaultFormat(cardNumber) : picked;
      if (cardNumber === '') {
        this.addProblem = `Type the ${kind.noun}’s number first.`;
        return Promise.resolve();
      }
      if (cardNumber.length > vtl.limits.cardNumber.max) {
        this.addProblem = vtl.limits.cardNumber.message;
        return Promise.resolve();
      }
      const problem = vtl.barcodes.numberProblem(format, cardNumber);
      if (problem) {
        this.addProblem = problem;
        return Promise.resolve();
      }
      this.addProblem = '';
      adding = addCard(kind, cardNumber, picked === '' ? null : { format: picked, source: 'user' })
        .then((card) => {
          if (!card) return;
          this.newNumber = '';
          this.newFormat = '';
          vtl.itemDetail.open(kind, card, 'front');
        })
        .finally(() => {
          adding = null;
        });
      return adding;
    },

    async scanCard(event) {
      event?.preventDefault();
      const found = await vtl.liveScanner.scan();
      if (!found) return;
      const card = await addCard(kind, found.number, { format: found.format, source: 'photo' });
      if (card) vtl.itemDetail.open(kind, card, 'front');
    },

    takePhoto(event) {
      event.preventDefault();
      const { id, side = 'front' } = tapped(event);
      void this.requestPhoto(side, id);
    },

    async requestPhoto(side, id) {
      const outcome = await vtl.takeItemPhoto(kind, fieldOf(side), id);
      if (outcome.ended !== 'saved') return new Promise<never>(() => {});
      return outcome.result;
    },

    goToCard(event) {
      event.preventDefault();
      const { id, side } = tapped(event);
      const card = this.cards.find((candidate) => candidate.id === id);
      if (!card) return;
      // Opened by its number: on its front, unless only its back has a picture.
      vtl.itemDetail.open(kind, card, side ?? (card.hasNoFrontImage() && card.hasBackImage() ? 'back' : 'front'));
    },

    sideLabel: (side) => LABELS[side],

    thumbnailUrl: (card, side) => (side === 'front' ? card.getFrontImageThumbnailUrl() : card.getBackImageThumbnailUrl()),
  });
  return { viewModel };
});

export {};
