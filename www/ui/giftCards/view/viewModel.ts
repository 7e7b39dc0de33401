// One gift card, front and back.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    giftViewViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('giftViewViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
    beforeHide() {},
  }),
});

export {};
