// The receipts of the open store.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    receiptListViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('receiptListViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
  }),
});

export {};
