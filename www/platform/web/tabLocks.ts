// Locks across the tabs of this browser: Web Locks. A browser without them
// (an old one) runs the work at once: a page alone in its browser needs none.
import type { TabLocks } from '../types.js';

vtl.register('platform.tabLocks', {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = navigator.locks as LockManager | undefined;
    return locks ? (locks.request(name, work) as Promise<T>) : work();
  },
} satisfies TabLocks);

export {};
