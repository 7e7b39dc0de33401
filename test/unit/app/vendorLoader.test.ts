// Vendor scripts loaded on first use: only those whose global is missing,
// once for every caller, and again after a failed load.
import { afterEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const global = 'loaderTestLibrary';
const state = globalThis as Record<string, unknown>;

// The name sits on globalThis, which the tests share; left behind, it would make the next test's
// loader skip its load.
afterEach(() => {
  delete state[global];
});

describe('the vendor loader', () => {
  it('loads nothing whose global is there already', async () => {
    const { vtl } = await loadRegistry({ modules: ['www/shared/utilities/vendorLoader.ts'] });
    // The script does not exist, so a loader that tried to fetch it would reject; resolving shows
    // that it did not try.
    state[global] = { ready: true };
    await expect(vtl.vendorLoader({ [global]: 'no-such-library.js' })()).resolves.toBeUndefined();
  });

  it('shares one load among the calls while it goes; a failed one fails them, and the next call makes a new one', async () => {
    const { vtl } = await loadRegistry({ modules: ['www/shared/utilities/vendorLoader.ts'] });
    const load = vtl.vendorLoader({ [global]: 'no-such-library.js' });
    const first = load();
    // Compared by identity: both calls must get the very same promise.
    expect(load()).toBe(first);
    // The failure has to settle before the next call, which would otherwise join the load still
    // going.
    await expect(first).rejects.toThrow();
    const again = load();
    expect(again).not.toBe(first);
    await expect(again).rejects.toThrow();
  });
});
