/*
 * Checks the ids vtl.uuid makes, by shape and variety over 2000 of them, then digit by digit. For
 * the exact checks loadRegistry is given a fixed list of random bytes, so the expected id can be
 * worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const modules = ['www/shared/utilities/makeId.ts'];

describe('uuid', () => {
  test('every id has the form of a lower-case version 4 UUID, and ids do not repeat', async () => {
    const { vtl } = await loadRegistry({ modules });
    const ids = Array.from({ length: 2000 }, () => vtl.uuid());
    for (const id of ids) {
      expect(id).toHaveLength(36);
      // 1-based positions: hyphens at 9, 14, 19, 24; "4" at 15; variant at 20.
      expect([id[8], id[13], id[18], id[23]]).toEqual(['-', '-', '-', '-']);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(id).toMatch(/^[0-9a-f-]+$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // All sixteen digits turn up in the random positions: no digit is lost to the modulo.
    expect(new Set(ids.join('').replaceAll('-', '')).size).toBe(16);
  });

  // A byte gives one digit, its value modulo 16, and the fixed 4 takes none. With bytes 0 to 30,
  // byte 15 lands on the variant, (15 & 3) | 8 = b, and byte 16 starts again at 0.
  test.each([
    ['bytes 0 to 30', Array.from({ length: 31 }, (_, i) => i), '01234567-89ab-4cde-b012-3456789abcde'],
    ['all 255', Array(31).fill(255), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['high nibbles only (byte modulo 16)', Array(31).fill(0xf0), '00000000-0000-4000-8000-000000000000'],
    ['variant from 0x06: (6 & 3) | 8 = a', [...Array(15).fill(1), 0x06, ...Array(15).fill(1)], '11111111-1111-4111-a111-111111111111'],
  ])('fixed random bytes (%s) give a known id', async (_name, bytes, expected) => {
    const { vtl } = await loadRegistry({ modules, randomBytes: bytes });
    expect(vtl.uuid()).toBe(expected);
  });

  test('each id draws exactly 31 bytes, in order', async () => {
    // The variant is (10 & 3) | 8 = a in the first id and (12 & 3) | 8 = 8 in the second. An id
    // that drew fewer bytes would let an a leak into the second.
    const bytes = [...Array(31).fill(0x0a), ...Array(31).fill(0x0c)];
    const { vtl } = await loadRegistry({ modules, randomBytes: bytes });
    expect(vtl.uuid()).toBe('aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa');
    expect(vtl.uuid()).toBe('cccccccc-cccc-4ccc-8ccc-cccccccccccc');
    // Two ids use up the 62 bytes, so a third has nothing to draw.
    expect(() => vtl.uuid()).toThrow(/ran out/);
  });
});
