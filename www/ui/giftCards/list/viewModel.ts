// The gift cards of the open store.
import type { CardListViewModel } from '../../shared/cardList.js';

declare global {
  interface Vantorel {
    giftListViewModel: { viewModel: CardListViewModel<'gift'> };
  }
}

vtl.register('giftListViewModel', vtl.createCardList(vtl.itemKinds.gift));

export {};
