// Gift cards: front and back photo and a card number, per user store.
import type { ItemModel } from './model.js';

class GiftCard extends vtl.TwoSidedCardRecord {}

declare global {
  interface Vantorel {
    giftCardModel: ItemModel<'GiftCard'>;
    GiftCard: typeof GiftCard;
  }
}

vtl.register('GiftCard', GiftCard);
vtl.register('giftCardModel', new vtl.Model('GiftCard', (data) => {
  data.cardNumber ??= '';
  data.frontImage ??= '';
  data.backImage ??= '';
}));
