// Loads the app's data modules into a fresh registry over the testing
// platform and opens the database the way start-up does.
import { loadRegistry, type RegistryOptions } from './registry.js';

import { databaseModules, defineDatabase } from './database.js';

export const DATA_MODULES = [
  ...databaseModules,
  'www/shared/buildSettings.ts',
  'www/shared/utilities/util.ts',
  'www/shared/utilities/extend.ts',
  'www/shared/models/storeModel.ts',
  'www/shared/models/userStoreModel.ts',
  'www/shared/models/model.ts',
  'www/shared/models/membershipModel.ts',
  'www/shared/models/giftCardModel.ts',
  'www/shared/models/couponModel.ts',
  'www/shared/models/receiptModel.ts',
];

/** A registry with every gateway, its database open as at start-up. */
export async function loadDataLayer(options: RegistryOptions = {}) {
  const loaded = await loadRegistry({ ...options, modules: [...DATA_MODULES, ...(options.modules ?? [])] });
  await defineDatabase();
  return loaded;
}
