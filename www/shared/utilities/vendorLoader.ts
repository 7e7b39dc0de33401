// Libraries loaded the first time a feature needs them rather than with the
// page (export and import, the sync's request signing): each is larger than
// what most starts use. Each vendor script puts its library on globalThis;
// one already there (the tests in Node install them) is not loaded again.

declare global {
  interface Vantorel {
    /**
     * A loader of the vendor scripts named by the global each one sets
     * (`{ zip: 'zip.js' }` loads `vendor/zip.js` unless `zip` is there):
     * its first call loads them, the calls after it share that load. A failed
     * load (offline before the files were cached) is tried again by the next call.
     */
    vendorLoader(scripts: Readonly<Record<string, string>>): () => Promise<void>;
  }
}

vtl.register('vendorLoader', (scripts) => {
  let loading: Promise<void> | undefined;
  return () => {
    loading ??= Promise.all(
      Object.entries(scripts)
        .filter(([global]) => (globalThis as Record<string, unknown>)[global] === undefined)
        .map(([, script]) => import(new URL(`../../vendor/${script}`, import.meta.url).href)),
    ).then(
      () => undefined,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
});

export {};
