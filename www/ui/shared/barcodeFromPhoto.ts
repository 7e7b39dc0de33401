// Reading a card's number from the photo just stored for it. Runs after the
// save, never before it: the photo is kept whatever the reading finds. When a
// barcode is found and the card still has no number, the number and format
// are stored with the card and shown on its list and detail screens. A photo
// without a readable barcode changes nothing and says nothing.
import type { ItemKind, TwoSidedKindName } from '../../shared/models/itemKinds.js';
import type { BarcodeFormat, FoundBarcode } from '../../shared/utilities/barcodes.js';

/** What the detail screen is told of a number read from a photo. */
export interface ReadFromPhoto {
  cardId: string;
  number: string;
  format: BarcodeFormat;
  /** How many barcodes the photo held; the largest that can be a card number was taken. */
  count: number;
}

declare global {
  interface Vantorel {
    /** Reads the barcode in the card's stored picture `pictureName`; completes with what was filled, or null. */
    readBarcodeFromPhoto(kind: ItemKind<TwoSidedKindName>, cardId: string, pictureName: string): Promise<ReadFromPhoto | null>;
  }
}

async function barcodesIn(pictureName: string): Promise<FoundBarcode[]> {
  const entry = await util.getFileHandle(pictureName)(await util.fileSystem());
  const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
  const read = await vtl.platform.barcodeReader.read(await entry.file(), formats);
  return vtl.barcodes.largestFirst(read.map(vtl.barcodes.fromReader).filter((found): found is FoundBarcode => found !== null));
}

/** The records the screens hold for this card (the list's and the detail's, often the same object). */
function shownRecords(kind: ItemKind<TwoSidedKindName>, cardId: string): Array<{ cardNumber?: string }> {
  const records = new Set<{ id?: string; cardNumber?: string }>();
  for (const card of kind.listViewModel.cards) if (card.id === cardId) records.add(card);
  const shown = kind.detailViewModel.card;
  if (shown.id === cardId) records.add(shown);
  return [...records];
}

vtl.register('readBarcodeFromPhoto', async (kind, cardId, pictureName) => {
  let found: FoundBarcode[];
  try {
    found = await barcodesIn(pictureName);
  } catch (error) {
    vtl.traceError(error, 'reading a barcode from a photo');
    return null;
  }
  // A code holding more than a card number can (a long QR text) is no card's number: it could not be typed,
  // and an export holding it would be refused when brought back.
  const best = found.find((barcode) => barcode.number.length <= vtl.limits.cardNumber.max);
  if (!best) return null;
  // A number typed meanwhile, saved or not, is the user's.
  if (shownRecords(kind, cardId).some((record) => (record.cardNumber ?? '') !== '')) return null;
  try {
    if (!(await vtl.cardBarcodeModel.fillFromPhoto(kind, cardId, best))) return null;
  } catch (error) {
    vtl.traceError(error, 'keeping the number read from a photo');
    return null;
  }
  for (const record of shownRecords(kind, cardId)) record.cardNumber = best.number;
  const filled: ReadFromPhoto = { cardId, number: best.number, format: best.format, count: found.length };
  kind.detailViewModel.numberRead(filled);
  return filled;
});

export {};
