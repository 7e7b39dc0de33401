// Coupons: one photo each, per user store.
import type { ItemModel } from './model.js';

class Coupon extends vtl.SingleImageRecord {}

declare global {
  interface Vantorel {
    couponCardModel: ItemModel<'Coupon'>;
    Coupon: typeof Coupon;
  }
}

vtl.register('Coupon', Coupon);
vtl.register('couponCardModel', new vtl.Model('Coupon', (data) => {
  data.image ??= '';
}));
