// The detail screen of a single-picture kind (coupons and receipts): the
// picture at full width (or a place to take it), sharing it and deleting the
// item. One factory serves both kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, SinglePictureKindName } from '../../shared/models/itemKinds.js';
import type { ArchiveControl } from './archiving.js';
import type { ItemDateMembers } from './itemDateFields.js';
import type { PassPanel } from './passPanel.js';

export interface PictureDetailViewModel<K extends SinglePictureKindName> extends ItemDateMembers, ArchiveControl, PassPanel {
  /** The item shown: the very record of the list's `cards`. */
  card: RecordOf<K>;
  /** The element id of the picture area. */
  pictureAreaId: string;
  init(): void;
  afterShow(): void;
  beforeHide(): void;
  /** Takes the picture of an item that has none. */
  takePhoto(event: Event): Promise<void>;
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
  const pictureName = (item: RecordOf<K>) => vtl.pictureNames.ofItem(kind.noun, item.createdOn);
  let shown = false;

  const viewModel = vtl.observable<PictureDetailViewModel<K>>({
    card: new kind.Record() as RecordOf<K>,
    pictureAreaId: kind.pictureArea,

    init() {
      vtl.passPanel.follow(this);
      // A picture taken while the screen is shown is drawn at once.
      vtl.binding.watch(
        () => this.card.getImageUrl(),
        (url) => {
          if (shown) largePicture.change(url, pictureName(this.card));
        },
      );
    },

    afterShow() {
      shown = true;
      if (this.card.id) largePicture.show(this.card.getImageUrl(), pictureName(this.card));
    },

    beforeHide() {
      shown = false;
      largePicture.clear();
    },

    async takePhoto(event) {
      event.preventDefault();
      const id = this.card.id;
      if (!id) return;
      await kind.listViewModel.requestPhoto(id);
      // The list holds the item read back with its picture.
      const updated = kind.listViewModel.cards.find((item) => item.id === id);
      if (updated && this.card.id === id) this.card = updated as RecordOf<K>;
    },

    shareImage(event) {
      event?.preventDefault();
      return vtl.itemDetail.sharePicture(this.card.image);
    },

    ...vtl.itemDetail.deletion(kind),
    ...vtl.itemDateFields.create(kind as never),
    ...vtl.archiving.detailControl(kind),
    ...vtl.passPanel.create(),
  });
  return { viewModel };
});

export {};
