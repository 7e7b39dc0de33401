// Loads the app's data modules into a fresh registry over the testing
// platform and opens the database the way start-up does.
import { loadRegistry, type RegistryOptions } from './registry.js';

import { defineDatabase } from './database.js';
import { pageModules } from './pageModules.js';

const dataScripts = new Set([
  'shared/buildSettings.js',
  'shared/utilities/util.js',
  'shared/utilities/pictureFiles.js',
  'shared/utilities/extend.js',
  'shared/utilities/makeId.js',
  'shared/utilities/reportSaveFailure.js',
  // The barcode formats kept with the cards.
  'shared/utilities/barcodes.js',
]);

/** The database layer, the table definers, the helpers the gateways use and every gateway. */
export const DATA_MODULES = pageModules((script) => /^shared\/(db|schemas|models)\//.test(script) || dataScripts.has(script));

/** A registry with every gateway, its database open as at start-up. */
export async function loadDataLayer(options: RegistryOptions = {}) {
  const loaded = await loadRegistry({ ...options, modules: [...DATA_MODULES, ...(options.modules ?? [])] });
  await defineDatabase();
  return loaded;
}
