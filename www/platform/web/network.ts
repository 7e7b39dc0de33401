// The browser's view of the network: `navigator.onLine` (false means
// offline for sure; true only that some network is there) and its `online`
// event.
import type { Network } from '../types.js';

vtl.register('platform.network', {
  online: () => navigator.onLine !== false,
  onOnline(listener) {
    const heard = () => listener();
    addEventListener('online', heard);
    return () => removeEventListener('online', heard);
  },
} satisfies Network);

export {};
