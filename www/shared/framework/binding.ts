// Declarative binding through Alpine.js. View models are made observable with
// Alpine's reactive proxies when they register, so a write through the
// registry redraws every element bound to that field.
import type AlpineType from 'alpinejs';
import type { Binding } from './types.js';

declare global {
  var Alpine: typeof AlpineType;
}

/** Elements whose insides wait for `bindDeferred`: Alpine's walk skips them until then. */
const deferred = new WeakSet<Element>();

const binding: Binding = {
  observable(value) {
    return Alpine.reactive(value);
  },
  watch(getter, callback) {
    return Alpine.watch(getter, callback);
  },
  start(_root, later) {
    for (const element of later) deferred.add(element);
    // The element itself is still bound (its x-data holds the scope its
    // insides will see); only its descendants wait.
    Alpine.interceptInit((element, skip) => {
      if (deferred.has(element)) skip();
    });
    Alpine.start();
  },
  bindDeferred(element) {
    if (!deferred.delete(element)) return;
    // Already-bound descendants (added while it waited) are passed over by
    // Alpine's walk, so nothing is bound twice.
    Alpine.initTree(element);
  },
  updated() {
    return Alpine.nextTick().then(() => undefined);
  },
};

vtl.register('binding', binding);
vtl.register('observable', (value) => binding.observable(value));

export {};
