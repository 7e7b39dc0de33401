// Loads the app's data modules into a fresh registry over the testing
// platform and opens the database the way start-up does.
import { loadRegistry, type RegistryOptions } from './registry.js';

export const DATA_MODULES = [
  'www/shared/db/schemaBuilder.ts',
  'www/shared/buildSettings.ts',
  'www/shared/utilities/util.ts',
  'www/shared/utilities/extend.ts',
  'www/shared/utilities/makeId.ts',
  'www/shared/schemas/store.ts',
  'www/shared/schemas/userStore.ts',
  'www/shared/schemas/membershipCard.ts',
  'www/shared/schemas/giftCard.ts',
  'www/shared/schemas/coupon.ts',
  'www/shared/schemas/receipt.ts',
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
  const { openDatabase } = await import('../../www/shared/run.ts');
  openDatabase();
  return loaded;
}
