/*
 * Checks which of two neighbouring files an import resolves to under test.
 */
import { expect, it } from 'vitest';
import { builtFrom } from '../../fixtures/staleCompile/module.js';

it('runs the TypeScript source of an import, not the compiled file beside it', () => {
  expect(builtFrom).toBe('source');
});
