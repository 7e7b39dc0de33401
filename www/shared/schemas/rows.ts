// Row shapes of the six tables, as the typed database layer gives them.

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
  }
}
