// One coupon at full size.
import type { PictureDetailViewModel } from '../../shared/pictureDetail.js';

declare global {
  interface Vantorel {
    couponViewViewModel: { viewModel: PictureDetailViewModel<'coupon'> };
  }
}

// Runs as the module loads, so `vtl.itemKinds.coupon` and `vtl.createPictureDetail` must already
// be in place by then.
vtl.register('couponViewViewModel', vtl.createPictureDetail(vtl.itemKinds.coupon));

export {};
