// The random source in Node: cryptographic, or fixed bytes a test hands out in order.
import { randomFillSync } from 'node:crypto';
import type { RandomSource } from '../types.js';

/** `fixed`: bytes handed out in order; asking for more than are left fails the test. */
export function createTestingRandom(fixed?: Iterable<number>): RandomSource {
  if (!fixed) return { bytes: (count) => randomFillSync(new Uint8Array(count)) };
  const queue = [...fixed];
  return {
    bytes(count) {
      if (queue.length < count) throw new Error(`the fixed random bytes ran out: ${count} asked, ${queue.length} left`);
      return Uint8Array.from(queue.splice(0, count));
    },
  };
}
