// The barcode half of a card's detail screen: the card's format (its
// number's default, read from its photo, or picked by the user), the barcode
// drawn in that format from the card's barcode value (what the barcode
// encodes when it is not the number) or else its number, the scan mode, and
// what is said when a photo held several barcodes. Its fields and operations are spread into
// the detail screen's view model, which shows the card.
import type { BarcodeEncoding, BarcodeFormat, FormatRule } from '../../shared/utilities/barcodes.js';
import type { ReadFromPhoto } from './barcodeFromPhoto.js';
import type { ItemPassRow } from '../../shared/schemas/rows.js';

/** Where the format shown comes from: the number's default, the card's photo, or the user's pick. */
export type FormatOrigin = 'default' | 'photo' | 'user';

/** What the panel reads of the card shown. */
export interface BarcodeCard {
  id?: string;
  userStoreId?: string;
  cardNumber?: string;
  /** What the barcode encodes when it is not the number; "" draws the number. */
  barcodeValue?: string;
}

export interface CardBarcodePanel {
  /** The card's barcode format, and where it comes from. */
  format: BarcodeFormat;
  formatOrigin: FormatOrigin;
  /** The formats the user can pick from. */
  formatRules: readonly FormatRule[];
  /** The drawn barcode (a picture URL); "" while there is none to show. */
  barcodePicture: string;
  /** Said under the number after a photo held more than one barcode; "" otherwise. */
  readNotice: string;
  /** Set when the drawing library refused a number the format's rules let through. */
  drawingRefused: string;
  /** Why the drawn barcode, read back as shown, may not scan at the till; "" while it reads back as its value (or is not checked yet). */
  scanWarning: string;
  /** What the barcode encodes: the card's barcode value, else its number. */
  drawnValue(): string;
  /** Why the drawn value cannot be drawn in the format; "" when it can (or there is none). */
  barcodeProblem(): string;
  /** The user picked a format from the list. */
  pickFormat(event: Event): Promise<void>;
  /** Shows the barcode alone, full screen, for scanning. */
  showScanMode(event?: Event): void;
  /** A number and format were read from the photo of `cardId` and stored. */
  numberRead(filled: ReadFromPhoto): void;
  /** Shows the card's stored format, else its number's default. */
  loadFormat(): Promise<void>;
  /** Draws the drawn value in the format into `barcodePicture`. */
  drawBarcode(): Promise<void>;
  /**
   * The drawn barcode has loaded into `image` (the detail's picture): it is
   * read back off the page's thread at the size shown, and `scanWarning` set
   * when it does not carry the drawn value. Nothing waits for it.
   */
  checkScan(image: ShownPicture): Promise<void>;
}

/** What the check reads of the shown picture: its box, and the picture's own size. */
export interface ShownPicture {
  clientWidth: number;
  clientHeight: number;
  naturalWidth: number;
  naturalHeight: number;
}

/** The view model the panel is part of: it shows `card`, and the wallet pass it came from, if any. */
type WithCard = CardBarcodePanel & { card: BarcodeCard; pass?: ItemPassRow | null };

declare global {
  interface Vantorel {
    cardBarcodePanel: {
      /** The panel's fields and operations for a card kind called `noun` in messages. */
      create(noun: string): CardBarcodePanel;
      /** Follows the card shown: its format when another card comes, its barcode redrawn as number or format change. */
      follow(viewModel: WithCard): void;
      /** The screen is left: the scan mode closes and the notice goes. */
      leave(viewModel: WithCard): void;
    };
  }
}

/** What the barcode carries: its own value when the card has one, else the number; never the spaces at their ends. */
const drawnValueOf = (card: BarcodeCard) => (card.barcodeValue ?? '').trim() || (card.cardNumber ?? '').trim();

/** The encoding of the drawn value's bytes: a wallet pass's own, for the message it issued; else UTF-8 (""). */
/** The encodings a drawing's read-back bytes can be compared in, by their canonical names. */
const checkedEncodings: Readonly<Record<string, BarcodeEncoding | undefined>> = { '': 'utf-8', 'iso-8859-1': 'iso-8859-1' };

const encodingOf = (viewModel: WithCard) => vtl.passPanel.encodingFor(viewModel.pass ?? null, drawnValueOf(viewModel.card));

/** Why the drawn value cannot be made in its encoding; null when it can. */
function encodingProblem(viewModel: WithCard): string | null {
  const encoded = vtl.barcodeBytes.encode(drawnValueOf(viewModel.card), encodingOf(viewModel));
  return encoded.ok ? null : encoded.problem;
}

function create(noun: string): CardBarcodePanel {
  // Each answer is dropped when another card or number came meanwhile.
  let loading = 0;
  let drawing = 0;
  return {
    format: 'code128',
    formatOrigin: 'default',
    formatRules: vtl.barcodes.formats,
    barcodePicture: '',
    readNotice: '',
    drawingRefused: '',
    scanWarning: '',

    drawnValue(this: WithCard) {
      return drawnValueOf(this.card);
    },

    barcodeProblem(this: WithCard) {
      return vtl.barcodes.numberProblem(this.format, drawnValueOf(this.card)) ?? encodingProblem(this) ?? this.drawingRefused;
    },

    async pickFormat(this: WithCard, event) {
      const picked = (event.target as HTMLSelectElement).value;
      const { id, userStoreId } = this.card;
      if (!vtl.barcodes.isBarcodeFormat(picked) || !id || !userStoreId) return;
      this.format = picked;
      this.formatOrigin = 'user';
      this.readNotice = '';
      try {
        await vtl.cardBarcodeModel.pick({ id, userStoreId }, picked);
      } catch (error) {
        vtl.reportSaveFailure(error, `the barcode format of this ${noun}`);
      }
    },

    showScanMode(this: WithCard, event) {
      event?.preventDefault();
      if (!this.barcodePicture) return;
      vtl.scanMode.open(this.barcodePicture, `${vtl.barcodes.labelOf(this.format)} barcode of ${drawnValueOf(this.card)}`);
    },

    numberRead(this: WithCard, filled) {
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

    async loadFormat(this: WithCard) {
      const ticket = ++loading;
      const id = this.card.id;
      this.readNotice = '';
      this.formatOrigin = 'default';
      this.format = vtl.barcodes.defaultFormat(drawnValueOf(this.card));
      if (!id) return;
      const stored = await vtl.cardBarcodeModel.formatOf(id).catch((error: unknown) => {
        vtl.traceError(error, 'reading the barcode format of a card');
        return null;
      });
      if (ticket !== loading || !stored) return;
      this.format = stored.format;
      this.formatOrigin = stored.source;
    },

    async drawBarcode(this: WithCard) {
      const ticket = ++drawing;
      const number = drawnValueOf(this.card);
      const format = this.format;
      this.drawingRefused = '';
      this.scanWarning = '';
      if (number === '' || this.barcodeProblem() !== '') {
        this.barcodePicture = '';
        return;
      }
      let picture = '';
      let refused = '';
      try {
        picture = await vtl.barcodeDrawing.pictureOf(format, number, encodingOf(this));
      } catch (error) {
        vtl.traceError(error, `drawing a ${format} barcode`);
        refused = `This number cannot be drawn as ${vtl.barcodes.labelOf(format)}.`;
      }
      if (ticket !== drawing) return;
      this.barcodePicture = picture;
      this.drawingRefused = refused;
    },

    async checkScan(this: WithCard, image) {
      const picture = this.barcodePicture;
      const number = drawnValueOf(this.card);
      const format = this.format;
      if (!picture || !image.naturalWidth || !image.naturalHeight) return;
      // The picture fills its box as "contain" does; a box not laid out (hidden) checks the drawing at its own size.
      const ratio = vtl.platform.shell.devicePixelRatio() || 1;
      const scale = image.clientWidth > 0 && image.clientHeight > 0 ? Math.min(image.clientWidth / image.naturalWidth, image.clientHeight / image.naturalHeight) : 1;
      const shown = { width: image.naturalWidth * scale * ratio, height: image.naturalHeight * scale * ratio };
      // Read back bytes are compared in UTF-8 or Latin-1; a pass's rarer encoding is drawn unchecked.
      const encoding = checkedEncodings[vtl.barcodeBytes.canonical(encodingOf(this))];
      if (!encoding) return;
      let warning = '';
      try {
        const checked = await vtl.barcodeDrawing.check({ format, number, encoding, picture, shown });
        if (checked.read === 'other') warning = checked.message;
      } catch (error) {
        // A check that could not run proves nothing either way: no warning, but traced.
        vtl.traceError(error, `reading back a drawn ${format} barcode`);
      }
      if (this.barcodePicture === picture) this.scanWarning = warning;
    },
  };
}

function follow(viewModel: WithCard): void {
  // Another card shown: its stored format, else its number's default.
  vtl.binding.watch(
    () => viewModel.card.id,
    () => void viewModel.loadFormat(),
  );
  // A number typed follows the default format, unless a format was read or picked.
  vtl.binding.watch(
    () => drawnValueOf(viewModel.card),
    (value) => {
      if (viewModel.formatOrigin === 'default') viewModel.format = vtl.barcodes.defaultFormat(value);
    },
  );
  vtl.binding.watch(
    () => `${viewModel.format} ${encodingOf(viewModel)} ${drawnValueOf(viewModel.card)}`,
    () => void viewModel.drawBarcode(),
  );
  // The card may be set before this runs, and the watches fire only on a change:
  // a number whose format stays the initial one is drawn here.
  void viewModel.loadFormat();
  void viewModel.drawBarcode();
}

function leave(viewModel: WithCard): void {
  vtl.scanMode.close();
  viewModel.readNotice = '';
}

vtl.register('cardBarcodePanel', { create, follow, leave });
