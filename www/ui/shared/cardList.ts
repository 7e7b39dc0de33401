// The list screen of a two-sided card kind (membership and gift cards): each
// card with its front and back, the add row, and the photo flow that adds a
// side. One factory serves both kinds; the kind table gives what differs.
import type { ItemKind, RecordOf, Side, TwoSidedKindName } from '../../shared/models/itemKinds.js';

export interface CardListViewModel<K extends TwoSidedKindName> {
  /** The open store's cards, in the order read. */
  cards: RecordOf<K>[];
  /** The text under the header. */
  heading: string;
  /** The kind listed, for what its items' rows say of their dates. */
  kindName: K;
  /** The sides every item and the add row show, left to right. */
  sides: readonly Side[];
  /** What the add row draws: a card with neither side. */
  noCard: RecordOf<K>;
  init(): void;
  afterShow(): void;
  takePhoto(event: Event): void;
  /** Completes with the save's result once the list is refreshed or the thumbnail failed; else never. */
  requestPhoto(side: string, id?: string): Promise<unknown>;
  goToCard(event: Event): void;
  sideLabel(side: Side): string;
  /** The side's thumbnail URL; "" when the side has no picture. */
  thumbnailUrl(card: RecordOf<K>, side: Side): string;
}

declare global {
  interface Vantorel {
    createCardList<K extends TwoSidedKindName>(kind: ItemKind<K>): { viewModel: CardListViewModel<K> };
  }
}

const SIDES: readonly Side[] = ['front', 'back'];
const LABELS: Record<Side, string> = { front: 'Front', back: 'Back' };

/** Any side other than "front" counts as the back. */
const fieldOf = (side: string) => (side === 'front' ? 'frontImage' : 'backImage');

/** The card id and side a tapped control carries; no id on the add row, no side on the card's number. */
function tapped(event: Event): { id: string | undefined; side: string | undefined } {
  const control = event.currentTarget as HTMLElement;
  return { id: control.getAttribute('data-id') || undefined, side: control.getAttribute('data-side') ?? undefined };
}

vtl.register('createCardList', <K extends TwoSidedKindName>(kind: ItemKind<K>) => {
  const viewModel = vtl.observable<CardListViewModel<K>>({
    cards: [],
    heading: kind.heading,
    kindName: kind.name,
    sides: SIDES,
    noCard: new kind.Record() as RecordOf<K>,

    // The list over `cards` is declared in the screen's markup and follows it from the start.
    init() {},
    afterShow() {},

    takePhoto(event) {
      event.preventDefault();
      const { id, side = 'front' } = tapped(event);
      void this.requestPhoto(side, id);
    },

    async requestPhoto(side, id) {
      const outcome = await vtl.takeItemPhoto(kind, fieldOf(side), id);
      if (outcome.ended !== 'saved') return new Promise<never>(() => {});
      return outcome.result;
    },

    goToCard(event) {
      event.preventDefault();
      const { id, side } = tapped(event);
      const card = this.cards.find((candidate) => candidate.id === id);
      if (!card) return;
      // Opened by its number: on its front, unless only its back has a picture.
      vtl.itemDetail.open(kind, card, side ?? (card.hasNoFrontImage() && card.hasBackImage() ? 'back' : 'front'));
    },

    sideLabel: (side) => LABELS[side],

    thumbnailUrl: (card, side) => (side === 'front' ? card.getFrontImageThumbnailUrl() : card.getBackImageThumbnailUrl()),
  });
  return { viewModel };
});

export {};
