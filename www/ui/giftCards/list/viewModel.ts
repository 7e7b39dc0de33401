// The gift cards of the open store.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    giftListViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('giftListViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
  }),
});

export {};
