// The run-ahead of a download: while one log object's records are
// committed, the next object's pictures already come down, so the requests
// never wait on a commit; and every picture still arrives whole.
import { expect, it } from 'vitest';
import { connectedDevices, memoryBucket, photo, type SyncDevice } from '../../support/syncDevice.js';

async function addReceipts(device: SyncDevice, userStoreId: string, label: string, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    await device.writeFile(`${label}-${index}.jpg`, await photo(`#${label === 'first' ? '30' : '90'}${(index * 30 + 16).toString(16)}40`));
    await device.addItem(userStoreId, { image: `${label}-${index}.jpg` }, 'receipt');
  }
}

it('fetches the next log object\'s pictures before the object before it is committed', { timeout: 60_000 }, async () => {
  const [a, b] = await connectedDevices(memoryBucket(), 2);
  const storeId = await a.addStore();
  await addReceipts(a, storeId, 'first', 4);
  await a.sync();
  await addReceipts(a, storeId, 'second', 4);
  await a.sync();
  // The digests of the second object's pictures, as the sender knows them.
  const second = await a.use(async () => {
    const digests = new Set<string>();
    for (const state of (await vtl.syncStore.base()).values()) for (const [file, digest] of Object.entries(state.pictures ?? {})) if (file.startsWith('second-')) digests.add(digest);
    return digests;
  });
  expect(second.size).toBe(4);

  const events: string[] = [];
  b.watch((_count, method, name) => {
    if (method === 'get' && name.startsWith('p/')) events.push(second.has(name.slice(2)) ? 'second picture' : 'first picture');
  });
  await b.use(async () => (await vtl.connect).onWrite((tables) => tables.includes('SyncBase') && events.push('commit')));
  await b.sync();

  const firstCommit = events.indexOf('commit');
  expect(events.filter((event) => event === 'commit')).toHaveLength(2);
  expect(events.indexOf('second picture')).toBeGreaterThan(events.lastIndexOf('first picture', firstCommit));
  expect(events.indexOf('second picture')).toBeLessThan(firstCommit);
  expect(await b.content()).toEqual(await a.content());
});
