// The database as start-up opens it: `kalmora` version 12 with its six
// tables, over the testing platform's in-memory engine.

import { loadRegistry, type LoadedRegistry, type RegistryOptions } from './registry.js';
import { pageModules } from './pageModules.js';

/** The database layer, the identifier maker, the kind table and the table definers. */
export const databaseModules = pageModules(
  (script) => /^shared\/(db|schemas)\//.test(script) || script === 'shared/utilities/makeId.js' || script === 'shared/models/itemKinds.js',
);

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
