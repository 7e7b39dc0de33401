// The kinds of items a store keeps, described once. Everything per kind is
// derived from a row here: its table and columns (schemas/itemTables), its
// gateway and record class (itemModels), its list and detail screens
// (ui/shared/itemScreens, and the page assembly that stamps their markup),
// the store detail's tile, store deletion and the export and import. A new
// kind is a new row; a new field of a kind is a new column in its row.
//
// A row holds names, not objects: the registry members it names (gateway,
// record class, screens) register after this module, so each kind resolves
// them when asked. The page assembly reads the rows in Node, where there is
// no registry.
import type { ColumnType } from '../db/types.js';
import type { ItemModel } from './model.js';

/** How a kind keeps its pictures, which decides its screens: a card with two sides, or one picture. */
export type KindShape = 'twoSides' | 'single';

/** Where a kind's tile stands on the store detail: its row, and its width in the second row. */
export interface TilePlace {
  row: 1 | 2;
  width?: 'wide' | 'narrow';
}

/** A card's or a coupon's dates: the day it starts to count and the day it ends. */
const VALIDITY = [
  { column: 'validFrom', label: 'Valid from', notAfter: 'expiresOn' },
  { column: 'expiresOn', label: 'Expires', ends: true },
] as const;

/** What membership and gift cards share: a card with two sides and a number. */
const CARD = {
  shape: 'twoSides',
  /** The kind's own columns, in table order between `userStoreId` and `createdOn`; a new one takes its type's default. */
  /** `barcodeValue`: what the barcode encodes when it is not the card number; "" draws the number. */
  columns: { frontImage: 'string', backImage: 'string', cardNumber: 'string', validFrom: 'string', expiresOn: 'string', archived: 'integer', barcodeValue: 'string' },
  /** The columns holding calendar dates ('YYYY-MM-DD', '' when unset), in the order the detail screen shows them. */
  dates: VALIDITY,
  /** Columns holding the bare name of a stored picture. */
  pictureFields: ['frontImage', 'backImage'],
  /** The list screen's class (and its grid, `listGrid`, when it lays its items out as one). */
  listClass: 'km-card-list',
  /** How the import's summary counts items; kinds counted alike are added up. */
  counted: { one: 'card', many: 'cards' },
  /** The thumbnail the photo pipeline makes for a list cell: 187 × 142 times the pixel ratio. */
  thumbnail: 'cardThumbnail',
  /** The detail screen's title; the card screens carry the store's banner instead. */
  detailTitle: '',
  /** The first question before the detail screen deletes an item. */
  deleteQuestion: 'Are you sure you want to delete this card?',
} as const;

/** What coupons and receipts share: one picture. */
const PICTURE = {
  shape: 'single',
  columns: { image: 'string' },
  pictureFields: ['image'],
  /** 62 × 142 times the pixel ratio. */
  thumbnail: 'itemThumbnail',
} as const;

/**
 * A gift card's balance: the amount as an exact decimal text ("25.00"; ""
 * while none was typed), its currency code, when it was last changed (an ISO
 * time text) and the earlier balances as a JSON list (models/balances).
 */
const BALANCE_COLUMNS = { balance: 'string', balanceCurrency: 'string', balanceChangedOn: 'string', balanceHistory: 'string' } as const;

/** A membership card's balance in points: a gift card's balance without its currency, the amount a whole number ("150"). */
const { balanceCurrency: _currency, ...POINTS_COLUMNS } = BALANCE_COLUMNS;

const KIND_TABLE = {
  membership: {
    ...CARD,
    columns: { ...CARD.columns, ...POINTS_COLUMNS },
    table: 'MembershipCard',
    /** The member of an export file holding the kind's rows. */
    exchangeKey: 'membershipCards',
    gateway: 'membershipCardModel',
    recordClass: 'MembershipCard',
    listHolder: 'membershipListViewModel',
    detailHolder: 'membershipViewViewModel',
    /** The list screen's id (its route) and its list element's id. */
    listView: 'membershipsList',
    listElement: 'membershipCardsList',
    heading: 'Membership Cards',
    /** How a message to the user names one item. */
    noun: 'membership card',
    tileRefresher: 'windMembershipCards',
    /** The detail screen's large picture area. */
    pictureArea: 'membershipcard-full-img',
    /** What the detail screen's side tiles show: the thumbnails, or the full pictures scaled down. */
    sideTiles: 'thumbnails',
    opener: 'goToMembership',
    tile: {
      place: { row: 1 },
      title: 'Membership Cards',
      subtitle: 'with additional space for photos',
      addLabel: 'Add a membership card',
      label: 'Membership cards',
      preview: 'membershipCard',
      hasNone: 'hasNoMembershipCard',
      has: 'hasMembershipCard',
      hasBack: 'membershipCardHasBack',
      hasNoBack: 'membershipCardHasNoBack',
    },
  },
  gift: {
    ...CARD,
    columns: { ...CARD.columns, ...BALANCE_COLUMNS },
    table: 'GiftCard',
    exchangeKey: 'giftCards',
    gateway: 'giftCardModel',
    recordClass: 'GiftCard',
    listHolder: 'giftListViewModel',
    detailHolder: 'giftViewViewModel',
    listView: 'giftsList',
    listElement: 'giftCardsList',
    heading: 'Gift Cards',
    noun: 'gift card',
    tileRefresher: 'windGiftCards',
    pictureArea: 'giftcard-full-img',
    sideTiles: 'pictures',
    opener: 'goToGift',
    tile: {
      place: { row: 2, width: 'wide' },
      title: 'Gift Cards',
      subtitle: 'with additional space for pictures',
      addLabel: 'Add a gift card',
      label: 'Gift cards',
      preview: 'giftCard',
      hasNone: 'hasNoGiftCard',
      has: 'hasGiftCard',
      hasBack: 'giftCardHasBack',
      hasNoBack: 'giftCardHasNoBack',
    },
  },
  coupon: {
    ...PICTURE,
    /** `archived`: 1 once put away, the coupon leaves its list for the archived ones. */
    columns: { ...PICTURE.columns, validFrom: 'string', expiresOn: 'string', archived: 'integer' },
    dates: VALIDITY,
    table: 'Coupon',
    exchangeKey: 'coupons',
    gateway: 'couponCardModel',
    recordClass: 'Coupon',
    listHolder: 'couponListViewModel',
    detailHolder: 'couponViewViewModel',
    listView: 'couponsList',
    listElement: 'couponCardsList',
    listClass: 'km-picture-list km-coupon-list',
    heading: 'Coupons',
    noun: 'coupon',
    counted: { one: 'coupon', many: 'coupons' },
    tileRefresher: 'windCoupons',
    detailTitle: 'Coupon',
    pictureArea: 'coupon-full-img',
    deleteQuestion: 'Are you sure you want to delete this coupon?',
    opener: 'goToCoupon',
    tile: {
      place: { row: 2, width: 'narrow' },
      title: 'Coupons',
      subtitle: '',
      addLabel: 'Add a coupon',
      label: 'Coupons',
      preview: 'coupon',
      hasNone: 'hasNoCoupon',
      has: 'hasCoupon',
    },
  },
  receipt: {
    ...PICTURE,
    columns: { ...PICTURE.columns, returnBy: 'string', warrantyUntil: 'string' },
    dates: [
      { column: 'returnBy', label: 'Return by', ends: true },
      { column: 'warrantyUntil', label: 'Warranty until', ends: true },
    ],
    table: 'Receipt',
    exchangeKey: 'receipts',
    gateway: 'receiptCardModel',
    recordClass: 'Receipt',
    listHolder: 'receiptListViewModel',
    detailHolder: 'receiptViewViewModel',
    listView: 'receiptsList',
    listElement: 'receiptCardsList',
    listClass: 'km-picture-list km-receipt-list',
    /** Four receipts to a row of 150 px. */
    listGrid: { columns: 4, rowHeight: 150 },
    heading: 'Receipts',
    noun: 'receipt',
    counted: { one: 'receipt', many: 'receipts' },
    tileRefresher: 'windReceipts',
    detailTitle: 'Receipt',
    pictureArea: 'receipt-full-img',
    deleteQuestion: 'Are you sure you want to delete this receipt?',
    opener: 'goToReceipt',
    /** The receipt tile previews the first three receipts side by side. */
    tile: {
      place: { row: 1 },
      title: 'Receipts',
      subtitle: '',
      addLabel: 'Add a receipt',
      label: 'Receipts',
      preview: 'receipts',
      count: 3,
      hasNone: 'hasNoReceipt',
      has: 'hasReceipt',
    },
  },
} as const;

/** The shipped rows, as typed by their literal values. */
export type KindTable = typeof KIND_TABLE;
export type ItemKindName = keyof KindTable;
export type TwoSidedKindName = { [K in ItemKindName]: KindTable[K]['shape'] extends 'twoSides' ? K : never }[ItemKindName];
export type SinglePictureKindName = Exclude<ItemKindName, TwoSidedKindName>;
export type ItemTableName = KindTable[ItemKindName]['table'];

/** A side of a two-sided card. */
export type Side = 'front' | 'back';

type ValueOf<T> = T extends 'integer' ? number : T extends 'datetime' ? Date : string;

/** A row of the kind's table: every item's columns, then the kind's own. */
export type ItemRow<K extends ItemKindName> = {
  id: string;
  userStoreId: string;
  createdOn: Date;
  updatedOn: Date;
} & { -readonly [C in keyof KindTable[K]['columns']]: ValueOf<KindTable[K]['columns'][C]> };

/** A row of any kind's table. */
export type AnyItemRow = { [K in ItemKindName]: ItemRow<K> }[ItemKindName];

/** Membership and gift cards. */
export type CardRow = ItemRow<'membership'>;
/** Coupons and receipts. */
export type ImageItemRow = ItemRow<'coupon'>;

/** The item tables' rows by table name, for the database layer's `TableRows`. */
export type ItemTableRows = { [K in ItemKindName as KindTable[K]['table']]: ItemRow<K> };

declare module '../db/types.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface TableRows extends ItemTableRows {}
}

/** A column of a kind holding a calendar date. */
export interface DateField {
  readonly column: string;
  /** The field's label on the detail screen, and the event's name in a calendar. */
  readonly label: string;
  /** The item is over once this day has passed ("Expires", "Return by"). */
  readonly ends?: boolean;
  /** The column this date may not come after ("Valid from" not after "Expires"). */
  readonly notAfter?: string;
}

/** What a row may hold, whichever kind it describes (a kind added by a test, too). */
export interface KindRow {
  /**
   * The shape's screens and record class read its columns by name: a
   * two-sided card keeps `frontImage`, `backImage` and `cardNumber`, a
   * single picture `image`.
   */
  readonly shape: KindShape;
  readonly table: string;
  readonly columns: Readonly<Record<string, ColumnType>>;
  readonly pictureFields: readonly string[];
  /** Its date columns, each also among `columns` as a string; none when absent. */
  readonly dates?: readonly DateField[];
  readonly exchangeKey: string;
  readonly gateway: string;
  readonly recordClass: string;
  readonly listHolder: string;
  readonly detailHolder: string;
  readonly listView: string;
  readonly listElement: string;
  readonly listClass: string;
  readonly listGrid?: { readonly columns: number; readonly rowHeight: number };
  readonly heading: string;
  readonly noun: string;
  readonly counted: { readonly one: string; readonly many: string };
  readonly thumbnail: 'cardThumbnail' | 'itemThumbnail';
  readonly tileRefresher: string;
  readonly detailTitle: string;
  readonly pictureArea: string;
  readonly sideTiles?: 'thumbnails' | 'pictures';
  readonly deleteQuestion: string;
  readonly opener: string;
  readonly tile: {
    readonly place: Readonly<TilePlace>;
    readonly title: string;
    readonly subtitle: string;
    readonly addLabel: string;
    readonly label: string;
    readonly preview: string;
    /** Previews this many items side by side; one when absent. */
    readonly count?: number;
    readonly hasNone: string;
    readonly has: string;
    /** A two-sided card's tile: whether the previewed card has a back photo. */
    readonly hasBack?: string;
    readonly hasNoBack?: string;
  };
}

/** The shipped kinds' rows, in the order the store detail refreshes its tiles. */
export const itemKindRows: ReadonlyArray<KindRow & { readonly name: ItemKindName }> = (Object.keys(KIND_TABLE) as ItemKindName[]).map(
  (name) => ({ ...(KIND_TABLE[name] as KindRow), name }),
);

/** A record of any kind; its other fields are its kind's columns, read by name (`Reflect.get`). */
export interface ItemRecord {
  id?: string;
  userStoreId?: string;
}

/** What every kind's list screen offers the code that fills it. */
export interface ItemListScreen {
  cards: ItemRecord[];
}

/** What every kind's detail screen offers the list that opens it. */
export interface ItemDetailScreen {
  card: ItemRecord;
  /** Forgets dates typed on the item shown before, which were not right and so not saved. */
  forgetDateDrafts(): void;
  /** A two-sided card's detail screen shows the side tapped. */
  setSide?(side: string): void;
}

/** The row's fields that name a registry member or a table, typed as the shipped kinds' names. */
type NameFields = 'table' | 'gateway' | 'recordClass' | 'listHolder' | 'detailHolder' | 'tileRefresher' | 'opener';

/**
 * Any kind's row with the registry members it names, as code serving every
 * kind sees it. Names are typed as the shipped kinds' (a test's own kind
 * names others; they are looked up by name all the same).
 */
export interface AnyItemKind extends Omit<KindRow, NameFields> {
  readonly name: ItemKindName;
  readonly table: ItemTableName;
  readonly gateway: KindTable[ItemKindName]['gateway'];
  readonly recordClass: KindTable[ItemKindName]['recordClass'];
  readonly listHolder: KindTable[ItemKindName]['listHolder'];
  readonly detailHolder: KindTable[ItemKindName]['detailHolder'];
  readonly tileRefresher: KindTable[ItemKindName]['tileRefresher'];
  readonly opener: KindTable[ItemKindName]['opener'];
  readonly model: ItemModel<ItemTableName>;
  readonly Record: new (row?: object) => ItemRecord;
  readonly listViewModel: ItemListScreen;
  readonly detailViewModel: ItemDetailScreen;
}

/** One shipped kind's row with the registry members it names, typed as that kind. */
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
    /** Every kind, in the order the store detail refreshes its tiles. */
    itemKindList: readonly AnyItemKind[];
    /**
     * Adds a kind from its row. The modules that derive from the table (the
     * table definers, gateways, screens, exchange) read it as they load, so a
     * kind is defined before they load: the shipped ones here, a test's own
     * right after this module.
     */
    defineItemKind(name: string, row: KindRow): AnyItemKind;
  }
}

function kindOf(name: string, row: KindRow): AnyItemKind {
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
  ) as AnyItemKind;
}

// Node tools read the rows alone, and they have no registry.
if (globalThis.vantorel) {
  const kinds: Record<string, AnyItemKind> = {};
  const list: AnyItemKind[] = [];
  vtl.register('itemKinds', kinds as unknown as Vantorel['itemKinds']);
  vtl.register('itemKindList', list);
  vtl.register('defineItemKind', (name, row) => {
    if (name in kinds) throw new Error(`the item kind ${name} is defined already`);
    const kind = kindOf(name, row);
    kinds[name] = kind;
    list.push(kind);
    return kind;
  });
  for (const { name, ...row } of itemKindRows) vtl.defineItemKind(name, row);
}
