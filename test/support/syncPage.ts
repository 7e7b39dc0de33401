// The Sync screen as the browser tests drive it: open it from Settings, type
// a bucket's settings, run "Check" and read what it says.

import type { BucketSettings } from '../../www/shared/sync/bucket.js';
import type { AppDriver } from './pageDriver.js';

const FIELDS: Array<[keyof BucketSettings, string]> = [
  ['endpoint', '#sync-endpoint'],
  ['region', '#sync-region'],
  ['bucket', '#sync-bucket'],
  ['prefix', '#sync-prefix'],
  ['accessKeyId', '#sync-access-key-id'],
  ['secretAccessKey', '#sync-secret'],
];

/** From anywhere in the app to the Sync screen, through Settings, as a user goes. */
export async function openSyncScreen(app: AppDriver): Promise<void> {
  await app.navigate('#settings');
  await app.waitForScreen('settings');
  await app.page.click('#sync-row');
  await app.waitForScreen('sync');
  await app.waitFor(() => vtl.syncSettings.viewModel.loaded);
}

export async function typeBucketSettings(app: AppDriver, settings: BucketSettings): Promise<void> {
  for (const [field, selector] of FIELDS) await app.page.fill(selector, settings[field]);
}

/** Taps "Check" and answers what it said once it is done. */
export async function checkBucket(app: AppDriver): Promise<string> {
  await app.page.click('#sync-check');
  await app.waitFor(() => !vtl.syncSettings.viewModel.busy && vtl.syncSettings.viewModel.checkMessage !== '');
  return (await app.page.textContent('#sync-check-result'))!.trim();
}

/** The console lines a refused request leaves (the browser logs each one): expected where a test makes them. */
export function withoutRefusedRequests(errors: readonly string[], endpoint: string): string[] {
  return errors.filter((line) => !line.includes(endpoint));
}
