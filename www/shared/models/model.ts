// The gateway class of the four item tables, and the record classes' shared
// picture helpers. Gateways hold only their table handle; every read goes to
// the database. Picture files are the screens' business, not the gateway's.
import type { Database, Table, TableRows, Transaction } from '../db/types.js';
import type { CardRow, ImageItemRow, ItemTableName } from './itemKinds.js';

type ItemRow<N extends ItemTableName> = TableRows[N];
/** What callers hand to `add`/`addOrUpdate`: any fields, `null` counting as absent. */
export type ItemData<N extends ItemTableName> = { [K in keyof ItemRow<N>]?: ItemRow<N>[K] | null } & Record<string, unknown>;
/** Further writes that must commit with the item's own, or not at all (such as striking its new picture off the removal list). */
export type AlongsideWrites = (transaction: Transaction) => void;

export interface ItemModel<N extends ItemTableName> {
  readonly tableName: N;
  table: Table<ItemRow<N>, N> | null;
  getTable(): Promise<Database>;
  getFirst(id: string): Promise<ItemRow<N>>;
  getAllByUserStoreId(userStoreId: string): Promise<ItemRow<N>[]>;
  add(data: ItemData<N>, alongside?: AlongsideWrites): Promise<ItemRow<N>[]>;
  updateRecord(data: ItemData<N> & { id: string }, alongside?: AlongsideWrites): Promise<void>;
  update(id: string, data: ItemData<N>, alongside?: AlongsideWrites): Promise<void>;
  addOrUpdate(data: ItemData<N>, alongside?: AlongsideWrites): Promise<unknown>;
  deleteRecord(id: string): Promise<void>;
}

export interface ItemModelConstructor {
  new <N extends ItemTableName>(tableName: N, fillKindDefaults: (data: ItemData<N>) => void): ItemModel<N>;
}

/** Shared by the record classes: picture presence and the stored file's URL. */
export interface PictureHelpers {
  /** True when the name is present (a text, not missing, null or empty). */
  hasPicture(name: unknown): name is string;
  /** The file's URL, or "" when there is no name. */
  pictureUrl(name: string | null | undefined): string;
  /** The URL of the file's thumbnail, or "" when there is no name. */
  thumbnailUrl(name: string | null | undefined): string;
}

declare global {
  interface Vantorel {
    Model: ItemModelConstructor;
    pictures: PictureHelpers;
  }
}

class Model<N extends ItemTableName> implements ItemModel<N> {
  table: Table<ItemRow<N>, N> | null = null;

  constructor(
    readonly tableName: N,
    private readonly fillKindDefaults: (data: ItemData<N>) => void,
  ) {}

  async getTable() {
    const db = await vtl.connect;
    this.table ??= db.getSchema().table(this.tableName);
    return db;
  }

  async getFirst(id: string) {
    await this.getTable();
    const [first] = await this.table!.selectWhere('id', id as never);
    if (!first) throw new vtl.platform.files.NotFound();
    return first;
  }

  /** The store's items, oldest first. */
  async getAllByUserStoreId(userStoreId: string) {
    await this.getTable();
    return this.table!.selectWhere('userStoreId' as never, userStoreId as never, { orderBy: 'createdOn' as never });
  }

  async add(data: ItemData<N>, alongside?: AlongsideWrites) {
    // An empty id counts as none, as it does for `addOrUpdate`.
    const hasId = typeof data.id === 'string' && data.id !== '';
    if (!hasId && data.createdOn == null) data.createdOn = new Date();
    if (!hasId) data.id = vtl.uuid();
    if (data.updatedOn == null) data.updatedOn = new Date();
    this.fillKindDefaults(data);
    const db = await this.getTable();
    const row = this.table!.createRow(data);
    if (!alongside) return this.table!.insert([row]);
    await db.transaction((transaction) => {
      transaction.insert(this.table!, [row]);
      alongside(transaction);
    });
    return [row];
  }

  async updateRecord(data: ItemData<N> & { id: string }, alongside?: AlongsideWrites) {
    if (data.updatedOn == null) data.updatedOn = new Date();
    const db = await this.getTable();
    if (!alongside) return this.table!.update(data);
    await db.transaction((transaction) => {
      transaction.update(this.table!, data);
      alongside(transaction);
    });
  }

  /** Changes the row's fields that `data` carries; `null` counts as absent, and `createdOn` never changes. */
  async update(id: string, data: ItemData<N>, alongside?: AlongsideWrites) {
    const row = (await this.getFirst(id)) as ItemRow<N> & Record<string, unknown>;
    for (const [field, value] of Object.entries(data)) {
      if (value != null && field !== 'createdOn' && field !== 'id') row[field] = value;
    }
    row.updatedOn = new Date();
    await this.updateRecord(row as ItemData<N> & { id: string }, alongside);
  }

  addOrUpdate(data: ItemData<N>, alongside?: AlongsideWrites) {
    return typeof data.id === 'string' && data.id !== '' ? this.update(data.id, data, alongside) : this.add(data, alongside);
  }

  async deleteRecord(id: string) {
    try {
      await this.getTable();
      await this.table!.deleteById(id);
    } catch (error) {
      vtl.logAndFail(error);
    }
  }
}

vtl.register('Model', Model as ItemModelConstructor);

vtl.register('pictures', {
  hasPicture: (name): name is string => typeof name === 'string' && name !== '',
  pictureUrl: (name) => vtl.pictureFiles.itemPictureUrl(name),
  thumbnailUrl: (name) => vtl.pictureFiles.itemThumbnailUrl(name),
});

/* ---------- record classes ---------- */

// A record's fields are its row's, taken from the kind table's columns; a
// picture field may also be null (absent).

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface TwoSidedCardRecord extends Partial<Omit<CardRow, 'frontImage' | 'backImage'>> {}

/** A membership or gift card: every field of its row, plus picture helpers. */
export class TwoSidedCardRecord {
  declare frontImage?: string | null;
  declare backImage?: string | null;

  constructor(row?: Partial<CardRow>) {
    if (row) Object.assign(this, row);
  }

  getImageUrl(name?: string | null) {
    return vtl.pictures.pictureUrl(name);
  }
  getFrontImageUrl() {
    return vtl.pictures.pictureUrl(this.frontImage);
  }
  getBackImageUrl() {
    return vtl.pictures.pictureUrl(this.backImage);
  }
  getFrontImageThumbnailUrl() {
    return vtl.pictures.thumbnailUrl(this.frontImage);
  }
  getBackImageThumbnailUrl() {
    return vtl.pictures.thumbnailUrl(this.backImage);
  }
  hasFrontImage() {
    return vtl.pictures.hasPicture(this.frontImage);
  }
  hasNoFrontImage() {
    return !this.hasFrontImage();
  }
  hasBackImage() {
    return vtl.pictures.hasPicture(this.backImage);
  }
  hasNoBackImage() {
    return !this.hasBackImage();
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface SingleImageRecord extends Partial<Omit<ImageItemRow, 'image'>> {}

/** A coupon or receipt: every field of its row, plus picture helpers. */
export class SingleImageRecord {
  declare image?: string | null;

  constructor(row?: Partial<ImageItemRow>) {
    if (row) Object.assign(this, row);
  }

  getImageUrl() {
    return vtl.pictures.pictureUrl(this.image);
  }
  getImageThumbnailUrl() {
    return vtl.pictures.thumbnailUrl(this.image);
  }
  hasImage() {
    return vtl.pictures.hasPicture(this.image);
  }
  hasNoImage() {
    return !this.hasImage();
  }
}

declare global {
  interface Vantorel {
    /** Base classes of the record classes, for the kinds' modules to extend. */
    TwoSidedCardRecord: typeof TwoSidedCardRecord;
    SingleImageRecord: typeof SingleImageRecord;
  }
}

vtl.register('TwoSidedCardRecord', TwoSidedCardRecord);
vtl.register('SingleImageRecord', SingleImageRecord);
