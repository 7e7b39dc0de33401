// The coupons of the open store.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    couponListViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('couponListViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
  }),
});

export {};
