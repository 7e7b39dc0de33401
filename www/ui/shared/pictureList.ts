// The list screen of a single-picture kind (coupons and receipts): a grid of
// thumbnails, the add row, and the photo flow that adds an item. One factory
// serves both kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, SinglePictureKindName } from '../../shared/models/itemKinds.js';

export interface PictureListViewModel<K extends SinglePictureKindName> {
  /** The open store's items, in the order read. */
  cards: RecordOf<K>[];
  /** The text under the header. */
  heading: string;
  /** The kind listed, for what its items' rows say of their dates. */
  kindName: K;
  /** What the add row draws: an item without its picture. */
  noItem: RecordOf<K>;
  init(): void;
  afterShow(): void;
  takePhoto(event: Event): void;
  /** Completes with the save's result once the list is refreshed or the thumbnail failed; else never. */
  requestPhoto(id?: string): Promise<unknown>;
  goToCard(event: Event): void;
  /** What a screen reader says for the item's thumbnail. */
  pictureName(item: RecordOf<K>): string;
}

declare global {
  interface Vantorel {
    createPictureList<K extends SinglePictureKindName>(kind: ItemKind<K>): { viewModel: PictureListViewModel<K> };
  }
}

/** The item id a tapped control carries; none on the add row. */
const tappedId = (event: Event) => (event.currentTarget as HTMLElement).getAttribute('data-id') || undefined;

vtl.register('createPictureList', <K extends SinglePictureKindName>(kind: ItemKind<K>) => {
  const viewModel = vtl.observable<PictureListViewModel<K>>({
    cards: [],
    heading: kind.heading,
    kindName: kind.name,
    noItem: new kind.Record() as RecordOf<K>,

    // The list over `cards` is declared in the screen's markup and follows it from the start.
    init() {},
    afterShow() {},

    takePhoto(event) {
      event.preventDefault();
      void this.requestPhoto(tappedId(event));
    },

    async requestPhoto(id) {
      const outcome = await vtl.takeItemPhoto(kind, 'image', id);
      if (outcome.ended !== 'saved') return new Promise<never>(() => {});
      return outcome.result;
    },

    pictureName(item) {
      return vtl.pictureNames.ofItem(kind.noun, item.createdOn);
    },

    goToCard(event) {
      event.preventDefault();
      const id = tappedId(event);
      const item = this.cards.find((candidate) => candidate.id === id);
      if (!item) return;
      vtl.itemDetail.open(kind, item);
    },
  });
  return { viewModel };
});

export {};
