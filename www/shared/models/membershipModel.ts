// Membership cards: front and back photo and a card number, per user store.
import type { ItemModel } from './model.js';

class MembershipCard extends vtl.TwoSidedCardRecord {}

declare global {
  interface Vantorel {
    membershipCardModel: ItemModel<'MembershipCard'>;
    MembershipCard: typeof MembershipCard;
  }
}

vtl.register('MembershipCard', MembershipCard);
vtl.register('membershipCardModel', new vtl.Model('MembershipCard', (data) => {
  data.cardNumber ??= '';
  data.frontImage ??= '';
  data.backImage ??= '';
}));
