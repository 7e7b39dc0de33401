/*
 * Keeps hide listeners in one set, which `fireHide` runs synchronously.
 */
import type { SoftKeyboard } from '../types.js';

export interface TestingKeyboard extends SoftKeyboard {
  /** Tells every listener that the keyboard was put away. */
  fireHide(): void;
  readonly listenerCount: number;
}

export function createTestingKeyboard(): TestingKeyboard {
  // A listener added twice runs once per firing.
  const listeners = new Set<() => void>();
  return {
    onHide: (listener) => void listeners.add(listener),
    offHide: (listener) => void listeners.delete(listener),
    // Loops over a copy, so a listener added meanwhile waits for the next firing.
    fireHide: () => [...listeners].forEach((listener) => listener()),
    get listenerCount() {
      return listeners.size;
    },
  };
}
