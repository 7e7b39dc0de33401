// One membership card, front and back.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    membershipViewViewModel: { viewModel: Record<string, unknown> };
  }
}

vtl.register('membershipViewViewModel', {
  viewModel: vtl.observable({
    init() {},
    afterShow() {},
    beforeHide() {},
  }),
});

export {};
