// The page's module workers, each from this page's own build.
import type { Workers } from '../types.js';

vtl.register('platform.workers', {
  available: () => typeof Worker !== 'undefined',
  start: (script) => new Worker(vtl.platform.versions.workerUrl(script), { type: 'module' }),
} satisfies Workers);

export {};
