// The four kinds of items a store keeps, described once. The list screens,
// the store detail's tiles and the store deletion all read this table, so a
// kind differs from another only by what stands in its row here.
//
// Members of the registry are named, not held: the list and detail view
// models register after this module, so each kind resolves them when asked.

const KIND_TABLE = {
  membership: {
    pictures: 'twoSides',
    table: 'MembershipCard',
    gateway: 'membershipCardModel',
    recordClass: 'MembershipCard',
    listHolder: 'membershipListViewModel',
    detailHolder: 'membershipViewViewModel',
    listView: 'membershipsList',
    listElement: 'membershipCardsList',
    itemTemplate: 'membershipsListListItemTemplate',
    heading: 'Membership Cards',
    /** How a message to the user names one item. */
    noun: 'membership card',
    pictureFields: ['frontImage', 'backImage'],
    /** The thumbnail the photo pipeline makes for a list cell: 187 × 142 times the pixel ratio. */
    thumbnail: 'cardThumbnail',
    tileRefresher: 'windMembershipCards',
    /** The detail screen's id, the route `goToCard` takes. */
    detailView: 'membershipViewViewModel',
    /** The detail screen's large picture area. */
    pictureArea: 'membershipcard-full-img',
    /** What the detail screen's side tiles show: the thumbnails, or the full pictures scaled down. */
    sideTiles: 'thumbnails',
    /** The first question before the detail screen deletes an item. */
    deleteQuestion: 'Are you sure you want to delete this card?',
    opener: 'goToMembership',
    tile: {
      preview: 'membershipCard',
      hasNone: 'hasNoMembershipCard',
      has: 'hasMembershipCard',
      hasBack: 'membershipCardHasBack',
      hasNoBack: 'membershipCardHasNoBack',
    },
  },
  gift: {
    pictures: 'twoSides',
    table: 'GiftCard',
    gateway: 'giftCardModel',
    recordClass: 'GiftCard',
    listHolder: 'giftListViewModel',
    detailHolder: 'giftViewViewModel',
    listView: 'giftsList',
    listElement: 'giftCardsList',
    itemTemplate: 'giftsListListItemTemplate',
    heading: 'Gift Cards',
    noun: 'gift card',
    pictureFields: ['frontImage', 'backImage'],
    thumbnail: 'cardThumbnail',
    tileRefresher: 'windGiftCards',
    detailView: 'giftViewViewModel',
    pictureArea: 'giftcard-full-img',
    sideTiles: 'pictures',
    deleteQuestion: 'Are you sure you want to delete this card?',
    opener: 'goToGift',
    tile: { preview: 'giftCard', hasNone: 'hasNoGiftCard', has: 'hasGiftCard', hasBack: 'giftCardHasBack', hasNoBack: 'giftCardHasNoBack' },
  },
  coupon: {
    pictures: 'single',
    table: 'Coupon',
    gateway: 'couponCardModel',
    recordClass: 'Coupon',
    listHolder: 'couponListViewModel',
    detailHolder: 'couponViewViewModel',
    listView: 'couponsList',
    listElement: 'couponCardsList',
    itemTemplate: 'couponsListListItemTemplate',
    heading: 'Coupons',
    noun: 'coupon',
    pictureFields: ['image'],
    /** 62 × 142 times the pixel ratio. */
    thumbnail: 'itemThumbnail',
    tileRefresher: 'windCoupons',
    detailView: 'couponViewViewModel',
    pictureArea: 'coupon-full-img',
    deleteQuestion: 'Are you sure you want to delete this coupon?',
    opener: 'goToCoupon',
    tile: { preview: 'coupon', hasNone: 'hasNoCoupon', has: 'hasCoupon' },
  },
  receipt: {
    pictures: 'single',
    table: 'Receipt',
    gateway: 'receiptCardModel',
    recordClass: 'Receipt',
    listHolder: 'receiptListViewModel',
    detailHolder: 'receiptViewViewModel',
    listView: 'receiptsList',
    listElement: 'receiptCardsList',
    itemTemplate: 'receiptsListListItemTemplate',
    heading: 'Receipts',
    noun: 'receipt',
    pictureFields: ['image'],
    thumbnail: 'itemThumbnail',
    tileRefresher: 'windReceipts',
    detailView: 'receiptViewViewModel',
    pictureArea: 'receipt-full-img',
    deleteQuestion: 'Are you sure you want to delete this receipt?',
    opener: 'goToReceipt',
    /** The receipt tile previews the first three receipts side by side. */
    tile: { preview: 'receipts', count: 3, hasNone: 'hasNoReceipt', has: 'hasReceipt' },
  },
} as const;

type KindTable = typeof KIND_TABLE;
export type ItemKindName = keyof KindTable;
export type TwoSidedKindName = { [K in ItemKindName]: KindTable[K]['pictures'] extends 'twoSides' ? K : never }[ItemKindName];
export type SinglePictureKindName = Exclude<ItemKindName, TwoSidedKindName>;

/** A side of a two-sided card. */
export type Side = 'front' | 'back';

/** One kind's row of the table, with the registry members it names. */
export type ItemKind<K extends ItemKindName = ItemKindName> = KindTable[K] & {
  readonly name: K;
  /** The kind's gateway. */
  readonly model: Vantorel[KindTable[K]['gateway']];
  /** The kind's record class. */
  readonly Record: Vantorel[KindTable[K]['recordClass']];
  /** The list screen's view model. */
  readonly listViewModel: Vantorel[KindTable[K]['listHolder']]['viewModel'];
  /** The detail screen's view model. */
  readonly detailViewModel: Vantorel[KindTable[K]['detailHolder']]['viewModel'];
};

/** A record of the kind's class. */
export type RecordOf<K extends ItemKindName> = InstanceType<ItemKind<K>['Record']>;

declare global {
  interface Vantorel {
    itemKinds: { readonly [K in ItemKindName]: ItemKind<K> };
    /** The four kinds in the order the store detail refreshes its tiles. */
    itemKindList: readonly ItemKind[];
  }
}

function kindOf<K extends ItemKindName>(name: K): ItemKind<K> {
  const row = KIND_TABLE[name];
  const registry = vtl as unknown as Record<string, { viewModel?: unknown }>;
  return Object.freeze(
    Object.defineProperties(
      { ...row, name },
      {
        model: { get: () => registry[row.gateway], enumerable: true },
        Record: { get: () => registry[row.recordClass], enumerable: true },
        listViewModel: { get: () => registry[row.listHolder]!.viewModel, enumerable: true },
        detailViewModel: { get: () => registry[row.detailHolder]!.viewModel, enumerable: true },
      },
    ),
  ) as ItemKind<K>;
}

const itemKinds = {
  membership: kindOf('membership'),
  gift: kindOf('gift'),
  coupon: kindOf('coupon'),
  receipt: kindOf('receipt'),
};

vtl.register('itemKinds', itemKinds);
vtl.register('itemKindList', Object.freeze([itemKinds.membership, itemKinds.gift, itemKinds.coupon, itemKinds.receipt]));
