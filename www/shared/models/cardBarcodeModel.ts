// The gateway of `CardBarcode`: the barcode format kept with a membership or
// gift card. Its rows go with their card and with their store (deleteItem,
// deleteStore remove them in the same transaction).
import type { BarcodeFormat } from '../utilities/barcodes.js';
import type { Database, Transaction } from '../db/types.js';
import type { TwoSidedKindName, ItemKind } from './itemKinds.js';

export type FormatSource = 'photo' | 'user';

export interface StoredFormat {
  format: BarcodeFormat;
  source: FormatSource;
}

export interface CardBarcodeModel {
  /** The card's stored format; null when it has none (or one this version does not know). */
  formatOf(cardId: string): Promise<StoredFormat | null>;
  /** Keeps the format the user picked for the card. */
  pick(card: { id: string; userStoreId: string }, format: BarcodeFormat): Promise<void>;
  /**
   * Gives a card without a number the number and format read from its photo,
   * in one transaction; a format the user picked stays. Completes with false,
   * changing nothing, when the card has a number by now or is gone.
   */
  fillFromPhoto(kind: ItemKind<TwoSidedKindName>, cardId: string, found: { number: string; format: BarcodeFormat }): Promise<boolean>;
  /**
   * A new card without pictures, with its number and, when given, its format
   * (else its number's default), in one transaction.
   */
  addCard(kind: ItemKind<TwoSidedKindName>, card: { id: string; userStoreId: string; cardNumber: string }, format: StoredFormat | null): Promise<void>;
}

declare global {
  interface Vantorel {
    cardBarcodeModel: CardBarcodeModel;
  }
}

const table = (db: Database) => db.getSchema().table('CardBarcode');

/** Replaces the card's row (a transaction has no upsert: delete, then insert). */
function writeFormat(db: Database, transaction: Transaction, row: { id: string; userStoreId: string; format: BarcodeFormat; source: FormatSource; createdOn: Date }): void {
  const now = new Date();
  transaction.deleteById(table(db), row.id);
  transaction.insert(table(db), [{ ...row, updatedOn: now }]);
}

async function storedRow(db: Database, cardId: string) {
  const [row] = await table(db).selectWhere('id', cardId);
  return row;
}

const cardBarcodeModel: CardBarcodeModel = {
  async formatOf(cardId) {
    const row = await storedRow(await vtl.connect, cardId);
    if (!row || !vtl.barcodes.isBarcodeFormat(row.format)) return null;
    return { format: row.format, source: row.source === 'user' ? 'user' : 'photo' };
  },

  async pick(card, format) {
    const db = await vtl.connect;
    const existing = await storedRow(db, card.id);
    await db.transaction((transaction) =>
      writeFormat(db, transaction, { id: card.id, userStoreId: card.userStoreId, format, source: 'user', createdOn: existing?.createdOn ?? new Date() }),
    );
  },

  async fillFromPhoto(kind, cardId, found) {
    const db = await vtl.connect;
    let card;
    try {
      card = await kind.model.getFirst(cardId);
    } catch {
      return false; // deleted meanwhile
    }
    if (card.cardNumber !== '') return false;
    const existing = await storedRow(db, cardId);
    const userPicked = existing?.source === 'user';
    await db.transaction((transaction) => {
      transaction.update(db.getSchema().table(kind.table), { id: cardId, cardNumber: found.number, updatedOn: new Date() });
      if (!userPicked) {
        writeFormat(db, transaction, { id: cardId, userStoreId: card.userStoreId, format: found.format, source: 'photo', createdOn: existing?.createdOn ?? new Date() });
      }
    });
    return true;
  },

  async addCard(kind, card, format) {
    const db = await vtl.connect;
    const now = new Date();
    const alongside = format
      ? (transaction: Transaction) => writeFormat(db, transaction, { id: card.id, userStoreId: card.userStoreId, ...format, createdOn: now })
      : undefined;
    await kind.model.add({ ...card, createdOn: now, updatedOn: now }, alongside);
  },
};

vtl.register('cardBarcodeModel', cardBarcodeModel);

export {};
