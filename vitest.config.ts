// Two groups of tests, both run in Node:
//   unit     test/unit/**     logic against the testing platform and the real SQLite engine
//   browser  test/browser/**  the built page in headless Chromium (test/support/browser.ts)
// `vitest run --project unit` runs one group alone.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';

/**
 * Sources import one another as "./x.js", and the build leaves a compiled x.js
 * beside each x.ts; tests must run the source, not a possibly stale compile.
 */
export function preferTypeScriptSources(): Plugin {
  return {
    name: 'prefer-typescript-sources',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || !source.endsWith('.js')) return null;
      const candidate = path.resolve(path.dirname(importer.split('?')[0]!), source.slice(0, -3) + '.ts');
      return existsSync(candidate) ? candidate : null;
    },
  };
}

export default defineConfig({
  plugins: [preferTypeScriptSources()],
  test: {
    environment: 'node',
    // Separate processes: the engine's WebAssembly and each Chromium stay in their own.
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          testTimeout: 10_000,
          // The unit tests run first and all together; then the browser tests.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // A page, its workers and its database start in seconds on a loaded
          // machine, and a test drives several: the limits allow for that.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A condition in the page is awaited up to as long as the browser's own waits.
          expect: { poll: { timeout: 10_000 } },
          // Each file drives its own Chromium; a few at a time keeps timings steady.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
