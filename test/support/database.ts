// The database as start-up opens it: `kalmora` version 12 with its six
// tables, over the testing platform's in-memory engine.

import { loadRegistry, type LoadedRegistry, type RegistryOptions } from './registry.js';

export const databaseModules = [
  'www/shared/db/operationBatcher.ts',
  'www/shared/db/schemaBuilder.ts',
  'www/shared/utilities/makeId.ts',
  'www/shared/schemas/store.ts',
  'www/shared/schemas/userStore.ts',
  'www/shared/schemas/membershipCard.ts',
  'www/shared/schemas/giftCard.ts',
  'www/shared/schemas/coupon.ts',
  'www/shared/schemas/receipt.ts',
];

/** Builds the schema and starts connecting; `vtl.connect` is left pending for the caller to await. */
export async function defineDatabase(version?: number): Promise<void> {
  await import('../../www/shared/run.js');
  vtl.openDatabase(version);
}

/** A registry with the database layer loaded and `vtl.connect` started. */
export async function loadDatabase(options: RegistryOptions = {}): Promise<LoadedRegistry> {
  const loaded = await loadRegistry({ ...options, modules: [...databaseModules, ...(options.modules ?? [])] });
  await defineDatabase();
  return loaded;
}
