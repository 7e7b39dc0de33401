// Row shapes of the tables, as the typed database layer gives them.

export interface StoreRow {
  id: string;
  name: string;
  icon: string;
  banner: string;
  sort: string;
  letter: string;
  createdOn: Date;
  updatedOn: Date;
  custom: number;
}

export interface UserStoreRow {
  id: string;
  storeId: string;
  notes: string;
  createdOn: Date;
  updatedOn: Date;
}

/** MembershipCard and GiftCard. */
export interface CardRow {
  id: string;
  userStoreId: string;
  frontImage: string;
  backImage: string;
  cardNumber: string;
  createdOn: Date;
  updatedOn: Date;
}

/** Coupon and Receipt. */
export interface ImageItemRow {
  id: string;
  userStoreId: string;
  image: string;
  createdOn: Date;
  updatedOn: Date;
}

/** A file still to be removed from the documents; `id` is its name. */
export interface FileToRemoveRow {
  id: string;
  createdOn: Date;
}

/** The barcode format of a membership or gift card; `id` is the card's. */
export interface CardBarcodeRow {
  id: string;
  userStoreId: string;
  format: string;
  /** "photo" when read from the card's photo, "user" when picked. */
  source: string;
  createdOn: Date;
  updatedOn: Date;
}

export type TableBuilderFactory = () => import('../db/types.js').TableBuilder;

declare global {
  interface Vantorel {
    createStoreSchema: TableBuilderFactory;
    createUserStoreSchema: TableBuilderFactory;
    createMembershipCardSchema: TableBuilderFactory;
    createGiftCardSchema: TableBuilderFactory;
    createCouponSchema: TableBuilderFactory;
    createReceiptSchema: TableBuilderFactory;
    createFileToRemoveSchema: TableBuilderFactory;
    createCardBarcodeSchema: TableBuilderFactory;
  }
}
