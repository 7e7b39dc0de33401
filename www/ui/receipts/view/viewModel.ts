// One receipt at full size.
import type { PictureDetailViewModel } from '../../shared/pictureDetail.js';

declare global {
  interface Vantorel {
    /**
     * The `'receipt'` here and the kind handed to `createPictureDetail` below must name the same
     * kind.
     */
    receiptViewViewModel: { viewModel: PictureDetailViewModel<'receipt'> };
  }
}

vtl.register('receiptViewViewModel', vtl.createPictureDetail(vtl.itemKinds.receipt));

export {};
