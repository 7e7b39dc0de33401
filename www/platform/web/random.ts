import type { Platform } from '../types.js';

(vtl.platform ??= {} as Platform).random = {
  bytes(count: number) {
    return crypto.getRandomValues(new Uint8Array(count));
  },
};
