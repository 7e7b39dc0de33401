// One receipt at full size.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    receiptViewViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('receiptViewViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
    beforeHide() {},
  }),
});

export {};
