// The libraries only export and import use (zip.js, Papa Parse, CRC-32),
// loaded the first time one of them runs rather than with the page: they are
// larger than the rest of the app's start-up put together, and most starts
// never touch them. Each vendor script puts its library on globalThis; one
// already there (the tests in Node install them) is not loaded again.

declare global {
  interface Vantorel {
    /** Completes once `zip`, `papaparse` and `crc32` are on globalThis. */
    loadExchangeLibraries(): Promise<void>;
  }
}

const LIBRARIES = [
  ['zip', 'zip.js'],
  ['papaparse', 'papaparse.js'],
  ['crc32', 'crc32.js'],
] as const;

let loading: Promise<void> | undefined;

vtl.register('loadExchangeLibraries', () => {
  loading ??= Promise.all(
    LIBRARIES.filter(([global]) => !(global in globalThis)).map(([, script]) => import(new URL(`../../vendor/${script}`, import.meta.url).href)),
  ).then(
    () => undefined,
    (error: unknown) => {
      // A failed load (offline before the files were cached) may succeed later.
      loading = undefined;
      throw error;
    },
  );
  return loading;
});

export {};
