// Declarative binding through Alpine.js. View models are made observable with
// Alpine's reactive proxies when they register, so a write through the
// registry redraws every element bound to that field.
import type AlpineType from 'alpinejs';
import type { Binding } from './types.js';

declare global {
  var Alpine: typeof AlpineType;
}

const binding: Binding = {
  observable(value) {
    return Alpine.reactive(value);
  },
  watch(getter, callback) {
    return Alpine.watch(getter, callback);
  },
  start() {
    Alpine.start();
  },
  updated() {
    return Alpine.nextTick().then(() => undefined);
  },
};

vtl.register('binding', binding);
vtl.register('observable', (value) => binding.observable(value));

export {};
