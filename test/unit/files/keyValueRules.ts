// What the key-value storage does with writes it refuses, run by one function
// against either implementation: in memory under Node, over localStorage in
// Chromium (sent to the page, so it uses only the global `vtl`). The caller
// first stores `kept` = "earlier", then makes the storage full; both must
// give `expectedRefusedWrites`.

export function runRefusedWrites(): Record<string, unknown> {
  const storage = vtl.platform.storage;
  const attempt = (key: string, value: string) => {
    try {
      storage.setItem(key, value);
      return 'stored';
    } catch (error) {
      return { name: (error as Error).name, namesKey: (error as Error).message.includes(key) };
    }
  };
  return {
    rewrite: attempt('kept', 'earlier, then a longer text'),
    kept: storage.getItem('kept'),
    fresh: attempt('loaded', '1'),
    freshAfter: storage.getItem('loaded'),
  };
}

export const expectedRefusedWrites = {
  rewrite: { name: 'QuotaExceededError', namesKey: true },
  kept: 'earlier',
  fresh: { name: 'QuotaExceededError', namesKey: true },
  freshAfter: null,
};
