// New custom store: a store of the user's own, with a name and a photo.

// The screen is declared with its events; its content and handlers arrive
// with its own feature.
declare global {
  interface Vantorel {
    addStore: { viewModel: Record<string, unknown> };
  }
}

vtl.register('addStore', {
  viewModel: vtl.observable({
    init() {},
    beforeShow() {},
    afterShow() {},
    hide() {},
  }),
});

export {};
