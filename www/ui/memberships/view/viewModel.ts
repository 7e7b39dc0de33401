// One membership card, front and back.
import type { CardDetailViewModel } from '../../shared/cardDetail.js';

/**
 * Adds only the type to `Vantorel`; the value comes from the register call below, under the same
 * name.
 */
declare global {
  interface Vantorel {
    membershipViewViewModel: { viewModel: CardDetailViewModel<'membership'> };
  }
}

vtl.register('membershipViewViewModel', vtl.createCardDetail(vtl.itemKinds.membership));

export {};
