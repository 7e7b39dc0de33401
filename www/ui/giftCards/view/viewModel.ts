// One gift card, front and back.
import type { CardDetailViewModel } from '../../shared/cardDetail.js';

declare global {
  interface Vantorel {
    giftViewViewModel: { viewModel: CardDetailViewModel<'gift'> };
  }
}

vtl.register('giftViewViewModel', vtl.createCardDetail(vtl.itemKinds.gift));

export {};
