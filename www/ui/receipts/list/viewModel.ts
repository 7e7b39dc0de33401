// The receipts of the open store.
import type { PictureListViewModel } from '../../shared/pictureList.js';

declare global {
  interface Vantorel {
    receiptListViewModel: { viewModel: PictureListViewModel<'receipt'> };
  }
}

vtl.register('receiptListViewModel', vtl.createPictureList(vtl.itemKinds.receipt));

export {};
