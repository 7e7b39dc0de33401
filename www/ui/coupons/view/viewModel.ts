// One coupon at full size.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    couponViewViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('couponViewViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
    beforeHide() {},
  }),
});

export {};
