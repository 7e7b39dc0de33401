// The membership cards of the open store.
import type { CardListViewModel } from '../../shared/cardList.js';

declare global {
  interface Vantorel {
    membershipListViewModel: { viewModel: CardListViewModel<'membership'> };
  }
}

vtl.register('membershipListViewModel', vtl.createCardList(vtl.itemKinds.membership));

export {};
