// Creates the app-wide registry. Every later module adds its members to it
// while the page loads; `vtl` is the short alias of the same object.
//
// Members are declared on `interface Vantorel` by the module that registers
// them (declaration merging), so a misspelt member is a compile error.

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface Vantorel {}
  // The registry is filled in module order; a member is only read after its
  // module has loaded, so members are typed as always present.
  var vantorel: Vantorel;
  var vtl: Vantorel;
}

const registry = (globalThis.vantorel ?? {}) as Vantorel;
globalThis.vantorel = registry;
globalThis.vtl = registry;

export {};
