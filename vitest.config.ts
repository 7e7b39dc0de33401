// Two groups of tests, both run in Node:
//   unit     test/unit/**     logic against the testing platform and the real SQLite engine
//   browser  test/browser/**  the assembled page in headless Chromium (test/support/browser.ts)
// `vitest run --project unit` runs one group alone.

import { defineConfig } from 'vitest/config';

export default defineConfig({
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
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium; a few at a time keeps timings steady.
          maxWorkers: 4,
        },
      },
    ],
  },
});
