// The coupons of the open store.
import type { PictureListViewModel } from '../../shared/pictureList.js';

declare global {
  interface Vantorel {
    couponListViewModel: { viewModel: PictureListViewModel<'coupon'> };
  }
}

vtl.register('couponListViewModel', vtl.createPictureList(vtl.itemKinds.coupon));

export {};
