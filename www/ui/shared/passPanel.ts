// The "Pass" panel of a card's or a coupon's detail screen, for an item that
// came from a wallet pass: its description, its fields with their labels (the
// back fields last), whether it came signed, and a mark when its files did
// not match its manifest. The pass's own barcode is drawn here when the item
// does not draw it itself (a coupon, or a card whose number was changed), in
// the encoding the pass gave. Its logo leads its description, its strip
// spans the panel. Its fields and operations are spread into the
// detail screen's view model.
import type { ItemPassRow, PassField } from '../../shared/schemas/rows.js';
import type { BarcodeFormat } from '../../shared/utilities/barcodes.js';

export interface PassPanel {
  /** The pass the item shown came from; null when none. */
  pass: ItemPassRow | null;
  /** The pass's fields, in its order. */
  passFields: PassField[];
  /** The pass's barcode, drawn here; "" when the item draws it itself or there is none. */
  passBarcodePicture: string;
  /** Why the pass's barcode cannot be drawn; "" when it can. */
  passBarcodeProblem: string;
  /** The fields of the front, then those of the back. */
  passSections(): Array<{ title: string; fields: PassField[] }>;
  passSignature(): string;
  /** The address of the pass's logo or strip ("" when it has none). */
  passPicture(field: 'logo' | 'strip'): string;
  /** The style's name as a person says it. */
  passStyleName(): string;
  loadPass(): Promise<void>;
}

type WithItem = PassPanel & { card: { id?: string; cardNumber?: string; barcodeValue?: string }; drawnValue?(): string };

declare global {
  interface Vantorel {
    passPanel: {
      create(): PassPanel;
      /** Loads the pass of each item shown. */
      follow(viewModel: WithItem): void;
      /** The encoding the pass gives `value`'s bytes: the pass's own when `value` is its message, else "" (UTF-8). */
      encodingFor(pass: ItemPassRow | null, value: string): string;
    };
  }
}

const STYLE_NAMES: Readonly<Record<string, string>> = {
  storeCard: 'Store card',
  coupon: 'Coupon',
  eventTicket: 'Event ticket',
  boardingPass: 'Boarding pass',
  generic: 'Pass',
};

function create(): PassPanel {
  let loading = 0;
  return {
    pass: null,
    passFields: [],
    passBarcodePicture: '',
    passBarcodeProblem: '',

    passSections(this: WithItem) {
      const front = this.passFields.filter((field) => field.section !== 'back');
      const back = this.passFields.filter((field) => field.section === 'back');
      return [
        { title: 'On the front', fields: front },
        { title: 'On the back', fields: back },
      ].filter((section) => section.fields.length > 0);
    },

    passSignature(this: WithItem) {
      return this.pass?.signed ? 'It came with its issuer’s signature, which Kalmora shows and does not check.' : 'It came without a signature.';
    },

    passPicture(this: WithItem, field) {
      return this.pass && vtl.pictures.hasPicture(this.pass[field]) ? vtl.pictures.pictureUrl(this.pass[field]) : '';
    },

    passStyleName(this: WithItem) {
      return STYLE_NAMES[this.pass?.style ?? ''] ?? 'Pass';
    },

    async loadPass(this: WithItem) {
      const ticket = ++loading;
      const id = this.card.id;
      const pass = id ? await vtl.itemPassModel.passOf(id).catch((error: unknown) => (vtl.traceError(error, 'reading the pass of an item'), null)) : null;
      if (ticket !== loading) return;
      this.pass = pass;
      this.passFields = (pass && vtl.passFields.parse(pass.fields)) ?? [];
      await drawOwnBarcode(this, ticket, () => loading);
    },
  };
}

/** Draws the pass's barcode when the item does not: a coupon, or a card that now draws another value. */
async function drawOwnBarcode(viewModel: WithItem, ticket: number, current: () => number): Promise<void> {
  const pass = viewModel.pass;
  viewModel.passBarcodePicture = '';
  viewModel.passBarcodeProblem = '';
  if (!pass || !vtl.barcodes.isBarcodeFormat(pass.barcodeFormat) || pass.barcodeMessage === '') return;
  if (viewModel.drawnValue && viewModel.drawnValue() === pass.barcodeMessage) return;
  const format: BarcodeFormat = pass.barcodeFormat;
  const problem = vtl.barcodes.numberProblem(format, pass.barcodeMessage);
  const encoded = vtl.barcodeBytes.encode(pass.barcodeMessage, pass.barcodeEncoding);
  let picture = '';
  let refused = problem ?? (encoded.ok ? '' : encoded.problem);
  if (!refused) {
    try {
      picture = await vtl.barcodeDrawing.pictureOf(format, pass.barcodeMessage, pass.barcodeEncoding);
    } catch (error) {
      vtl.traceError(error, `drawing a pass's ${format} barcode`);
      refused = `This pass's barcode cannot be drawn as ${vtl.barcodes.labelOf(format)}.`;
    }
  }
  if (ticket !== current()) return;
  viewModel.passBarcodePicture = picture;
  viewModel.passBarcodeProblem = refused;
}

function follow(viewModel: WithItem): void {
  vtl.binding.watch(
    () => `${viewModel.card.id} ${viewModel.drawnValue?.() ?? ''}`,
    () => void viewModel.loadPass(),
  );
  void viewModel.loadPass();
}

vtl.register('passPanel', {
  create,
  follow,
  encodingFor: (pass, value) => (pass && value !== '' && pass.barcodeMessage === value ? pass.barcodeEncoding : ''),
});

export {};
