// The libraries only export and import use (zip.js, Papa Parse, CRC-32),
// loaded the first time one of them runs rather than with the page: they are
// larger than the rest of the app's start-up put together, and most starts
// never touch them.

declare global {
  interface Vantorel {
    /** Completes once `zip`, `papaparse` and `crc32` are on globalThis. */
    loadExchangeLibraries(): Promise<void>;
  }
}

vtl.register('loadExchangeLibraries', vtl.vendorLoader({ zip: 'zip.js', papaparse: 'papaparse.js', crc32: 'crc32.js' }));

export {};
