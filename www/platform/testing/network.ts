// The network in tests: online until the test says otherwise, and back when
// the test says so.
import type { Network } from '../types.js';

export interface TestingNetwork extends Network {
  /** What `online()` answers; setting it true does not fire the listeners (`comeBack` does). */
  connected: boolean;
  /** The network comes back: `online()` answers true and the listeners run. */
  comeBack(): void;
}

export function createTestingNetwork(): TestingNetwork {
  const listeners = new Set<() => void>();
  const network: TestingNetwork = {
    connected: true,
    online: () => network.connected,
    onOnline(listener) {
      const heard = () => listener();
      listeners.add(heard);
      return () => listeners.delete(heard);
    },
    comeBack() {
      network.connected = true;
      for (const listener of [...listeners]) listener();
    },
  };
  return network;
}
