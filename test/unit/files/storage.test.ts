/*
 * Checks that a refused storage write throws and leaves earlier entries alone, with the writes and
 * their expected results taken from keyValueRules.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import { expectedRefusedWrites, runRefusedWrites } from './keyValueRules.js';

describe('the key-value storage in memory', () => {
  it('throws on a refused write, naming the key, and keeps nothing of it', async () => {
    const { platform } = await loadRegistry({ storage: { kept: 'earlier' } });
    platform.storage.refuseWrites('QuotaExceededError');
    expect(runRefusedWrites()).toEqual(expectedRefusedWrites);
    // Lifts the refusal, so the entry written next shows that storage works again.
    platform.storage.refuseWrites(undefined);
    platform.storage.setItem('loaded', '1');
    expect(platform.storage.entries()).toEqual({ kept: 'earlier', loaded: '1' });
  });
});
