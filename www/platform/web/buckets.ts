// The user's bucket over the network: the S3 client, on this device's clock,
// told when the device is offline (a failed request is then no missing CORS
// rule).
import type { Buckets } from '../types.js';

vtl.register('platform.buckets', {
  open: (settings) =>
    vtl.syncBucket.open(settings, {
      now: () => new Date(vtl.platform.clock.now()),
      online: () => vtl.platform.network.online(),
    }),
} satisfies Buckets);

export {};
