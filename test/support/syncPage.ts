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

/** Sets sync up on the screen: the bucket, the passphrase twice, "Start syncing"; answers what the screen said. */
export async function startSyncing(app: AppDriver, settings: BucketSettings, passphrase: string): Promise<string> {
  await openSyncScreen(app);
  await typeBucketSettings(app, settings);
  await app.page.fill('#sync-passphrase', passphrase);
  await app.page.fill('#sync-passphrase-again', passphrase);
  await app.page.click('#sync-connect');
  await app.waitFor(() => !vtl.syncSettings.viewModel.busy && (vtl.syncSettings.viewModel.connected || vtl.syncSettings.viewModel.connectMessage !== ''));
  return app.page.evaluate(() => vtl.syncSettings.viewModel.joinedMessage || vtl.syncSettings.viewModel.connectMessage);
}

/** Runs the sync now (as "Sync now" does) and waits for it and any run it queued; answers the status line. */
export async function syncNow(app: AppDriver): Promise<string> {
  return app.page.evaluate(async () => {
    await vtl.syncScheduler.runNow();
    return vtl.syncScheduler.statusText();
  });
}

/** A stored picture's bytes, Base64, read straight from the private file system; undefined when there is none. */
export function readDocument(app: AppDriver, name: string): Promise<string | undefined> {
  return app.page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const file = await documents
      .getFileHandle(name)
      .then((handle) => handle.getFile())
      .catch(() => undefined);
    if (!file) return undefined;
    let text = '';
    for (const byte of new Uint8Array(await file.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  }, name);
}
