// The detail screen of a two-sided card kind (membership and gift cards):
// the two sides as tiles, the side chosen shown large, the card number, a
// photo for a missing side, a receipt for the same store, sharing and
// deleting. One factory serves both kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, Side, TwoSidedKindName } from '../../shared/models/itemKinds.js';
import type { BarcodeFormat, FormatRule } from '../../shared/utilities/barcodes.js';
import type { ReadFromPhoto } from './barcodeFromPhoto.js';

/** Where the format shown comes from: the number's default, the card's photo, or the user's pick. */
export type FormatOrigin = 'default' | 'photo' | 'user';

export interface CardDetailViewModel<K extends TwoSidedKindName> {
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
  takePhoto(event: Event): Promise<void>;
  takeReceipt(event?: Event): Promise<void>;
  /** Called as the number is typed. */
  numberTyped(): void;
  saveCardNumber(event?: Event): Promise<void>;
  shareImage(event?: Event): Promise<void>;
  deleteCard(event?: Event): Promise<void>;
  confirmDelete(): Promise<void>;
  /** The card's barcode format, and where it comes from. */
  format: BarcodeFormat;
  formatOrigin: FormatOrigin;
  /** The formats the user can pick from. */
  formatRules: readonly FormatRule[];
  /** The drawn barcode (a picture URL); "" while there is none to show. */
  barcodePicture: string;
  /** Said under the number after a photo held more than one barcode; "" otherwise. */
  readNotice: string;
  /** Why the number cannot be drawn in the format; "" when it can (or there is no number). */
  barcodeProblem(): string;
  /** The user picked a format from the list. */
  pickFormat(event: Event): Promise<void>;
  /** Shows the barcode alone, full screen, for scanning. */
  showScanMode(event?: Event): void;
  /** A number and format were read from the photo of `cardId` and stored. */
  numberRead(filled: ReadFromPhoto): void;
  /** Shows the card's stored format, else its number's default. */
  loadFormat(): Promise<void>;
  /** Draws the number in the format into `barcodePicture`. */
  drawBarcode(): Promise<void>;
  /** Set when the drawing library refused a number the format's rules let through. */
  drawingRefused: string;
}

declare global {
  interface Vantorel {
    createCardDetail<K extends TwoSidedKindName>(kind: ItemKind<K>): { viewModel: CardDetailViewModel<K> };
  }
}

const SIDES: readonly Side[] = ['front', 'back'];
const LABELS: Record<Side, string> = { front: 'Front', back: 'Back' };

vtl.register('createCardDetail', <K extends TwoSidedKindName>(kind: ItemKind<K>) => {
  const largePicture = vtl.itemDetail.largePicture(kind.pictureArea);
  const list = () => kind.listViewModel;
  /** True between afterShow and beforeHide. */
  let shown = false;
  /** A number typed and not yet handed to a save. */
  let typing = false;

  const viewModel = vtl.observable<CardDetailViewModel<K>>({
    card: new kind.Record() as RecordOf<K>,
    isFront: false,
    isBack: false,
    heading: kind.heading,
    pictureAreaId: kind.pictureArea,
    sides: SIDES,
    format: 'code128',
    formatOrigin: 'default',
    formatRules: vtl.barcodes.formats,
    barcodePicture: '',
    readNotice: '',
    drawingRefused: '',

    init() {
      // A side chosen while the screen is shown replaces the large picture;
      // one chosen while it is hidden is drawn by afterShow.
      vtl.binding.watch(
        () => this.isFront,
        (isFront) => {
          if (isFront && shown) largePicture.change(this.card.getFrontImageUrl());
        },
      );
      vtl.binding.watch(
        () => this.isBack,
        (isBack) => {
          if (isBack && shown) largePicture.change(this.card.getBackImageUrl());
        },
      );
      // Another card shown: its stored format, else its number's default.
      vtl.binding.watch(
        () => this.card.id,
        () => void this.loadFormat(),
      );
      // A number typed follows the default format, unless a format was read or picked.
      vtl.binding.watch(
        () => this.card.cardNumber,
        (number) => {
          if (this.formatOrigin === 'default') this.format = vtl.barcodes.defaultFormat(number ?? '');
        },
      );
      vtl.binding.watch(
        () => `${this.format} ${this.card.cardNumber ?? ''}`,
        () => void this.drawBarcode(),
      );
      // The card may be set before this runs, and the watches fire only on a change:
      // a number whose format stays the initial one is drawn here.
      void this.loadFormat();
      void this.drawBarcode();
      // Sent to the background or closed mid-typing: the number is saved.
      vtl.platform.shell.onPause(() => {
        if (shown && typing) void this.saveCardNumber();
      });
    },

    beforeShow() {
      // A card opens at the top of its screen, however far the last one was
      // scrolled. The screen is still hidden here, where scrolling does
      // nothing; it is shown before the next microtask, and before any paint.
      const content = document.querySelector(`#${kind.detailHolder} [data-role="content"]`);
      queueMicrotask(() => content?.scrollTo(0, 0));
    },

    afterShow() {
      shown = true;
      largePicture.show(this.isFront ? this.card.getFrontImageUrl() : this.card.getBackImageUrl());
    },

    beforeHide() {
      shown = false;
      vtl.scanMode.close();
      this.readNotice = '';
      // The framework's blur has run the field's change already; this is for any browser that did not.
      if (typing) void this.saveCardNumber();
      largePicture.clear();
    },

    setSide(side) {
      if (side !== 'front' && side !== 'back') return;
      this.isFront = side === 'front';
      this.isBack = side === 'back';
    },
    setAsFront() {
      this.setSide('front');
    },
    setAsBack() {
      this.setSide('back');
    },

    sideLabel: (side) => LABELS[side],

    sidePicture(side) {
      const card = this.card;
      if (kind.sideTiles === 'thumbnails') return side === 'front' ? card.getFrontImageThumbnailUrl() : card.getBackImageThumbnailUrl();
      return side === 'front' ? card.getFrontImageUrl() : card.getBackImageUrl();
    },

    isShown(side) {
      return side === 'front' ? this.isFront : this.isBack;
    },

    async takePhoto(event) {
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

    numberTyped() {
      typing = true;
    },

    async saveCardNumber() {
      typing = false;
      const card = this.card;
      const { id } = card;
      if (!id) return;
      // Kept exactly as typed: spaces, leading zeros and letters are part of a card number.
      const cardNumber = card.cardNumber ?? '';
      try {
        await kind.model.addOrUpdate({ id, cardNumber });
      } catch (error) {
        // A card deleted meanwhile has no number to keep.
        if (error instanceof Error && error.message === 'cannot find') return;
        vtl.reportSaveFailure(error, `the number of this ${kind.noun}`);
        return;
      }
      // The list's record is this one unless the list was read again meanwhile.
      const listed = list().cards.find((candidate) => candidate.id === id);
      if (listed && listed !== card) listed.cardNumber = cardNumber;
    },

    shareImage(event) {
      event?.preventDefault();
      return vtl.itemDetail.sharePicture(this.isFront ? this.card.frontImage : this.card.backImage);
    },

    barcodeProblem() {
      return vtl.barcodes.numberProblem(this.format, this.card.cardNumber ?? '') ?? this.drawingRefused;
    },

    async pickFormat(event) {
      const picked = (event.target as HTMLSelectElement).value;
      const { id, userStoreId } = this.card;
      if (!vtl.barcodes.isBarcodeFormat(picked) || !id || !userStoreId) return;
      this.format = picked;
      this.formatOrigin = 'user';
      this.readNotice = '';
      try {
        await vtl.cardBarcodeModel.pick({ id, userStoreId }, picked);
      } catch (error) {
        vtl.reportSaveFailure(error, `the barcode format of this ${kind.noun}`);
      }
    },

    showScanMode(event) {
      event?.preventDefault();
      if (!this.barcodePicture) return;
      vtl.scanMode.open(this.barcodePicture, `${vtl.barcodes.labelOf(this.format)} barcode of ${this.card.cardNumber ?? ''}`);
    },

    numberRead(filled) {
      if (this.card.id !== filled.cardId) return;
      if (this.formatOrigin !== 'user') {
        this.format = filled.format;
        this.formatOrigin = 'photo';
      }
      this.readNotice =
        filled.count > 1
          ? `This photo holds ${filled.count} barcodes; the largest (${vtl.barcodes.labelOf(filled.format)}) gave the number.`
          : '';
    },

    ...formatKeeping(),
    ...vtl.itemDetail.deletion(kind),
  });

  /** Loading the card's format and drawing its barcode, each answer dropped when another card or number came meanwhile. */
  function formatKeeping(): Pick<CardDetailViewModel<K>, 'loadFormat' | 'drawBarcode'> {
    let loading = 0;
    let drawing = 0;
    return {
      async loadFormat(this: CardDetailViewModel<K>) {
        const ticket = ++loading;
        const id = this.card.id;
        this.readNotice = '';
        this.formatOrigin = 'default';
        this.format = vtl.barcodes.defaultFormat(this.card.cardNumber ?? '');
        if (!id) return;
        const stored = await vtl.cardBarcodeModel.formatOf(id).catch((error: unknown) => {
          vtl.traceError(error, 'reading the barcode format of a card');
          return null;
        });
        if (ticket !== loading || !stored) return;
        this.format = stored.format;
        this.formatOrigin = stored.source;
      },

      async drawBarcode(this: CardDetailViewModel<K>) {
        const ticket = ++drawing;
        const number = this.card.cardNumber ?? '';
        const format = this.format;
        this.drawingRefused = '';
        if (number === '' || this.barcodeProblem() !== '') {
          this.barcodePicture = '';
          return;
        }
        let picture = '';
        let refused = '';
        try {
          picture = await vtl.barcodeDrawing.pictureOf(format, number);
        } catch (error) {
          vtl.traceError(error, `drawing a ${format} barcode`);
          refused = `This number cannot be drawn as ${vtl.barcodes.labelOf(format)}.`;
        }
        if (ticket !== drawing) return;
        this.barcodePicture = picture;
        this.drawingRefused = refused;
      },
    };
  }
  return { viewModel };
});

export {};
