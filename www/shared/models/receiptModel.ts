// Receipts: one photo each, per user store.
import type { ItemModel } from './model.js';

class Receipt extends vtl.SingleImageRecord {}

declare global {
  interface Vantorel {
    receiptCardModel: ItemModel<'Receipt'>;
    Receipt: typeof Receipt;
  }
}

vtl.register('Receipt', Receipt);
vtl.register('receiptCardModel', new vtl.Model('Receipt', (data) => {
  // Only a null or undefined image becomes the empty string; a record that already has one keeps
  // it.
  data.image ??= '';
}));
