// The detail screen of a two-sided card kind (membership and gift cards):
// the two sides as tiles, the side chosen shown large, the card number, a
// photo for a missing side, a receipt for the same store, sharing and
// deleting; its barcode half is cardBarcodePanel. One factory serves both
// kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, Side, TwoSidedKindName } from '../../shared/models/itemKinds.js';
import type { CardBarcodePanel } from './cardBarcodePanel.js';
import type { ArchiveControl } from './archiving.js';
import type { BalancePanel } from './giftBalance.js';
import type { ItemDateMembers } from './itemDateFields.js';
import type { PassPanel } from './passPanel.js';
import type { CardLinkControl } from './cardLinks.js';

export interface CardDetailViewModel<K extends TwoSidedKindName> extends CardBarcodePanel, ItemDateMembers, ArchiveControl, BalancePanel, PassPanel, CardLinkControl {
  /** The card shown: the very record of the list's `cards`, so edits show there too. */
  card: RecordOf<K>;
  isFront: boolean;
  isBack: boolean;
  /** The text under the header. */
  heading: string;
  /** The element id of the large picture area. */
  pictureAreaId: string;
  sides: readonly Side[];
  init(): void;
  beforeShow(): void;
  afterShow(): void;
  beforeHide(): void;
  setSide(side: string): void;
  setAsFront(): void;
  setAsBack(): void;
  sideLabel(side: Side): string;
  /** What the side's tile shows; "" when the side has no picture. */
  sidePicture(side: Side): string;
  /** True for the side shown large. */
  isShown(side: Side): boolean;
  /** The side shown large. */
  shownSide(): Side;
  /** The full picture of the side shown large; "" when that side has none (an "Add a photo" place shows instead). */
  shownPicture(): string;
  takePhoto(event: Event): Promise<void>;
  takeReceipt(event?: Event): Promise<void>;
  /** Called as the number is typed. */
  numberTyped(): void;
  saveCardNumber(event?: Event): Promise<void>;
  /** Saves the barcode value as it stands in its field, without the spaces at its ends. */
  saveBarcodeValue(): Promise<void>;
  shareImage(event?: Event): Promise<void>;
  deleteCard(event?: Event): Promise<void>;
  confirmDelete(): Promise<void>;
}

declare global {
  interface Vantorel {
    createCardDetail<K extends TwoSidedKindName>(kind: ItemKind<K>): { viewModel: CardDetailViewModel<K> };
  }
}

const SIDES: readonly Side[] = ['front', 'back'];
const LABELS: Record<Side, string> = { front: 'Front', back: 'Back' };

/** What the pieces of one screen share. */
interface ScreenState {
  /** True between afterShow and beforeHide. */
  shown: boolean;
  /** A number typed and not yet handed to a save. */
  typing: boolean;
}

type LargePicture = ReturnType<Vantorel['itemDetail']['largePicture']>;

/** The screen's lifecycle: the watches set up once, the large picture drawn on show and cleared on hide. */
function lifecycle<K extends TwoSidedKindName>(
  kind: ItemKind<K>,
  state: ScreenState,
  largePicture: LargePicture,
): Pick<CardDetailViewModel<K>, 'init' | 'beforeShow' | 'afterShow' | 'beforeHide'> {
  return {
    init(this: CardDetailViewModel<K>) {
      // A side chosen, or a photo taken of the side shown, while the screen
      // is shown replaces the large picture; afterShow draws the rest.
      vtl.binding.watch(
        () => `${this.shownSide()} ${this.shownPicture()}`,
        () => {
          if (state.shown) largePicture.change(this.shownPicture(), vtl.pictureNames.ofSide(this.shownSide()));
        },
      );
      vtl.cardBarcodePanel.follow(this);
      vtl.passPanel.follow(this);
      // Sent to the background or closed mid-typing: the number is saved.
      vtl.platform.shell.onPause(() => {
        if (state.shown && state.typing) void this.saveCardNumber();
      });
    },

    beforeShow() {
      // A card opens at the top of its screen, however far the last one was
      // scrolled. The screen is still hidden here, where scrolling does
      // nothing; it is shown before the next microtask, and before any paint.
      const content = document.querySelector(`#${kind.detailHolder} [data-role="content"]`);
      queueMicrotask(() => content?.scrollTo(0, 0));
    },

    afterShow(this: CardDetailViewModel<K>) {
      state.shown = true;
      this.showBalance();
      this.refreshLinkOffer();
      largePicture.show(this.shownPicture(), vtl.pictureNames.ofSide(this.shownSide()));
    },

    beforeHide(this: CardDetailViewModel<K>) {
      state.shown = false;
      vtl.cardBarcodePanel.leave(this);
      // The framework's blur has run the field's change already; this is for any browser that did not.
      if (state.typing) void this.saveCardNumber();
      largePicture.clear();
    },
  };
}

/** The two side tiles and which side is shown large. */
function sideSwitching<K extends TwoSidedKindName>(
  kind: ItemKind<K>,
): Pick<CardDetailViewModel<K>, 'setSide' | 'setAsFront' | 'setAsBack' | 'sideLabel' | 'sidePicture' | 'isShown' | 'shownSide' | 'shownPicture'> {
  return {
    setSide(this: CardDetailViewModel<K>, side) {
      if (side !== 'front' && side !== 'back') return;
      this.isFront = side === 'front';
      this.isBack = side === 'back';
    },
    setAsFront(this: CardDetailViewModel<K>) {
      this.setSide('front');
    },
    setAsBack(this: CardDetailViewModel<K>) {
      this.setSide('back');
    },

    sideLabel: (side) => LABELS[side],

    sidePicture(this: CardDetailViewModel<K>, side) {
      const card = this.card;
      if (kind.sideTiles === 'thumbnails') return side === 'front' ? card.getFrontImageThumbnailUrl() : card.getBackImageThumbnailUrl();
      return side === 'front' ? card.getFrontImageUrl() : card.getBackImageUrl();
    },

    isShown(this: CardDetailViewModel<K>, side) {
      return side === 'front' ? this.isFront : this.isBack;
    },

    shownSide(this: CardDetailViewModel<K>) {
      return this.isFront ? 'front' : 'back';
    },

    shownPicture(this: CardDetailViewModel<K>) {
      return this.isFront ? this.card.getFrontImageUrl() : this.card.getBackImageUrl();
    },
  };
}

/** A photo for a missing side, a receipt for the same store, and sharing the side shown. */
function pictures<K extends TwoSidedKindName>(kind: ItemKind<K>): Pick<CardDetailViewModel<K>, 'takePhoto' | 'takeReceipt' | 'shareImage'> {
  const list = () => kind.listViewModel;
  return {
    async takePhoto(this: CardDetailViewModel<K>, event) {
      event.preventDefault();
      const id = this.card.id;
      const side = (event.currentTarget as HTMLElement).getAttribute('data-side') ?? 'front';
      if (!id) return;
      await list().requestPhoto(side, id);
      // The list holds the card read back with its new side; the side shown large stays.
      const updated = list().cards.find((card) => card.id === id);
      if (updated && this.card.id === id) this.card = updated as RecordOf<K>;
    },

    async takeReceipt(event) {
      event?.preventDefault();
      await vtl.itemKinds.receipt.listViewModel.requestPhoto();
      vtl.alert('Receipt has been recorded');
    },

    shareImage(this: CardDetailViewModel<K>, event) {
      event?.preventDefault();
      return vtl.itemDetail.sharePicture(this.isFront ? this.card.frontImage : this.card.backImage);
    },
  };
}

/** Typing that stops this long is saved, as a store's notes are, so a crash or a closed tab loses nothing typed. */
const NUMBER_QUIET_MS = 500;

/** A card number typed and not yet known to be saved. */
interface UnsavedNumber {
  kind: string;
  id: string;
  cardNumber: string;
}

const isUnsavedNumber = (value: unknown): value is UnsavedNumber => {
  const entry = value as Partial<UnsavedNumber> | null;
  return typeof entry?.kind === 'string' && typeof entry.id === 'string' && typeof entry.cardNumber === 'string';
};

const unsavedNumber = vtl.typedDraft('unsavedCardNumber', 'card number', isUnsavedNumber, (a, b) => a.id === b.id && a.cardNumber === b.cardNumber);

/** Set once a failed save of a number has been reported; cleared by the next save that succeeds. */
let failureReported = false;

/**
 * Writes the card's number, its ends trimmed (a pasted number's spaces are no
 * part of it; those inside, leading zeros and letters are). Completes with the
 * number written; null when nothing was (too long, the card gone, or failed).
 */
async function writeNumber(kind: ItemKind<TwoSidedKindName>, entry: UnsavedNumber): Promise<string | null> {
  const cardNumber = entry.cardNumber.trim();
  // The field stops at the limit and says so; a longer one is not cut into another number.
  if (cardNumber.length > vtl.limits.cardNumber.max) return null;
  try {
    await kind.model.addOrUpdate({ id: entry.id, cardNumber });
  } catch (error) {
    // A card deleted meanwhile has no number to keep.
    if (error instanceof vtl.platform.files.NotFound) {
      unsavedNumber.saved(entry);
      return null;
    }
    // The number stays kept on the device until a save succeeds; the user is told once.
    if (!failureReported) vtl.reportSaveFailure(error, `the number of this ${kind.noun}`);
    failureReported = true;
    return null;
  }
  failureReported = false;
  unsavedNumber.saved(entry);
  return cardNumber;
}

/** The card number: kept as typed, saved a moment after typing stops and when the field is committed. */
function numberKeeping<K extends TwoSidedKindName>(kind: ItemKind<K>, state: ScreenState): Pick<CardDetailViewModel<K>, 'numberTyped' | 'saveCardNumber'> {
  const list = () => kind.listViewModel;
  const typed = (card: RecordOf<K>): UnsavedNumber | null => (card.id ? { kind: kind.name, id: card.id, cardNumber: card.cardNumber ?? '' } : null);
  // Once the screen is left, its beforeHide has saved already.
  const saveWhenTypingStops = vtl.debounce(function (this: CardDetailViewModel<K>) {
    const entry = typed(this.card);
    if (state.shown && state.typing && entry) void writeNumber(kind, entry);
  }, NUMBER_QUIET_MS);
  return {
    numberTyped(this: CardDetailViewModel<K>) {
      state.typing = true;
      const entry = typed(this.card);
      if (entry) unsavedNumber.keep(entry);
      saveWhenTypingStops.call(this);
    },

    async saveCardNumber(this: CardDetailViewModel<K>) {
      state.typing = false;
      const card = this.card;
      const entry = typed(card);
      if (!entry) return;
      // The field shows the number as it is kept.
      if (entry.cardNumber.length <= vtl.limits.cardNumber.max) card.cardNumber = entry.cardNumber.trim();
      const cardNumber = await writeNumber(kind, entry);
      if (cardNumber === null) return;
      // The list's record is this one unless the list was read again meanwhile.
      const listed = list().cards.find((candidate) => candidate.id === entry.id);
      if (listed && listed !== card) listed.cardNumber = cardNumber;
    },
  };
}

/** The barcode value: what the barcode encodes when it is not the number, saved when its field is committed. */
function barcodeValueKeeping<K extends TwoSidedKindName>(kind: ItemKind<K>): Pick<CardDetailViewModel<K>, 'saveBarcodeValue'> {
  return {
    async saveBarcodeValue(this: CardDetailViewModel<K>) {
      const card = this.card;
      const { id } = card;
      if (!id) return;
      const barcodeValue = (card.barcodeValue ?? '').trim();
      if (barcodeValue.length > vtl.limits.cardNumber.max) return;
      card.barcodeValue = barcodeValue;
      try {
        await kind.model.addOrUpdate({ id, barcodeValue });
      } catch (error) {
        if (error instanceof vtl.platform.files.NotFound) return;
        vtl.reportSaveFailure(error, `the barcode value of this ${kind.noun}`);
        return;
      }
      const listed = kind.listViewModel.cards.find((candidate) => candidate.id === id);
      if (listed && listed !== card) listed.barcodeValue = barcodeValue;
    },
  };
}

declare global {
  interface Vantorel {
    /** Saves a card number typed just before the page went away (closed, reloaded, killed) and not saved then. */
    recoverCardNumber(): Promise<void>;
  }
}

vtl.register('recoverCardNumber', async () => {
  const entry = unsavedNumber.read();
  if (!entry) return;
  const kind = vtl.itemKindList.find((candidate) => candidate.name === entry.kind && candidate.shape === 'twoSides');
  if (!kind) {
    unsavedNumber.forget();
    return;
  }
  await writeNumber(kind as ItemKind<TwoSidedKindName>, entry);
});

vtl.register('createCardDetail', <K extends TwoSidedKindName>(kind: ItemKind<K>) => {
  const state: ScreenState = { shown: false, typing: false };
  const viewModel = vtl.observable<CardDetailViewModel<K>>({
    card: new kind.Record() as RecordOf<K>,
    isFront: false,
    isBack: false,
    heading: kind.heading,
    pictureAreaId: kind.pictureArea,
    sides: SIDES,
    ...lifecycle(kind, state, vtl.itemDetail.largePicture(kind.pictureArea)),
    ...sideSwitching(kind),
    ...pictures(kind),
    ...numberKeeping(kind, state),
    ...barcodeValueKeeping(kind),
    ...vtl.cardBarcodePanel.create(kind.noun),
    ...vtl.itemDetail.deletion(kind),
    ...vtl.itemDateFields.create(kind as never),
    ...vtl.archiving.detailControl(kind),
    ...vtl.giftBalance.panel(kind),
    ...vtl.passPanel.create(),
    ...vtl.cardLinks.detailControl(),
  });
  return { viewModel };
});

export {};
