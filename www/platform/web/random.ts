// Serves cryptographically strong random bytes.
vtl.register('platform.random', {
  bytes(count: number) {
    // A count above 65536 throws.
    return crypto.getRandomValues(new Uint8Array(count));
  },
});

export {};
