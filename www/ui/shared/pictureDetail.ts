// The detail screen of a single-picture kind (coupons and receipts): the
// picture at full width, sharing it and deleting the item. One factory
// serves both kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, SinglePictureKindName } from '../../shared/models/itemKinds.js';
import type { ItemDateMembers } from './itemDateFields.js';

export interface PictureDetailViewModel<K extends SinglePictureKindName> extends ItemDateMembers {
  /** The item shown: the very record of the list's `cards`. */
  card: RecordOf<K>;
  /** The element id of the picture area. */
  pictureAreaId: string;
  init(): void;
  afterShow(): void;
  beforeHide(): void;
  shareImage(event?: Event): Promise<void>;
  deleteCard(event?: Event): Promise<void>;
  confirmDelete(): Promise<void>;
}

declare global {
  interface Vantorel {
    createPictureDetail<K extends SinglePictureKindName>(kind: ItemKind<K>): { viewModel: PictureDetailViewModel<K> };
  }
}

vtl.register('createPictureDetail', <K extends SinglePictureKindName>(kind: ItemKind<K>) => {
  const largePicture = vtl.itemDetail.largePicture(kind.pictureArea);

  const viewModel = vtl.observable<PictureDetailViewModel<K>>({
    card: new kind.Record() as RecordOf<K>,
    pictureAreaId: kind.pictureArea,

    init() {},

    afterShow() {
      if (this.card.id) largePicture.show(this.card.getImageUrl(), vtl.pictureNames.ofItem(kind.noun, this.card.createdOn));
    },

    beforeHide() {
      largePicture.clear();
    },

    shareImage(event) {
      event?.preventDefault();
      return vtl.itemDetail.sharePicture(this.card.image);
    },

    ...vtl.itemDetail.deletion(kind),
    ...vtl.itemDateFields.create(kind as never),
  });
  return { viewModel };
});

export {};
