// The sync bench runs its devices as the unit tests do (each a whole page in
// Node, loaded by the test support), so it runs under Vitest's module
// loader, as one long "test" that prints figures and asserts nothing.
import { defineConfig } from 'vitest/config';
import { preferTypeScriptSources } from '../../vitest.config.js';

export default defineConfig({
  plugins: [preferTypeScriptSources()],
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['bench/sync/*.measure.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 0,
    hookTimeout: 0,
  },
});
