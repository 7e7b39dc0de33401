/*
 * Checks the hexadecimal and base64 conversions against Node's own Buffer, so the expected text
 * comes from a separate implementation.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

describe('bytes as text', () => {
  it('writes every byte value as two lower-case hexadecimal digits, in order', async () => {
    const { vtl } = await loadRegistry({ modules: ['www/shared/utilities/bytes.ts'] });
    const every = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(vtl.bytes.hex(every)).toBe(Buffer.from(every).toString('hex'));
    expect(vtl.bytes.hex(new Uint8Array())).toBe('');
  });

  it('writes base64 as the standard does and reads it back, at every padding and across slices', async () => {
    const { vtl } = await loadRegistry({ modules: ['www/shared/utilities/bytes.ts'] });
    // Lengths 1, 2 and 3 end in two, one and no padding signs; the long ones lie just below, on
    // and beyond multiples of 0x8000.
    for (const length of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 2 + 1]) {
      // The step 31 is odd, so the bytes run through all 256 values before repeating: 7, 38, and
      // at index 9, 286 wraps to 30.
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 256);
      const text = vtl.bytes.toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(vtl.bytes.fromBase64(text)).toEqual(bytes);
    }
    expect(() => vtl.bytes.fromBase64('not base64!')).toThrow();
  });
});
