// The run-ahead of a download: while one log object's records are
// committed, the next object's pictures already come down, so the requests
// never wait on a commit; and every picture still arrives whole.
import { expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { newDevice, type Device } from '../../support/syncDevices.js';
import { PASSPHRASE, addStore, contentOf, photo, watchBucket, writeFile } from '../../support/syncFixtures.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const connect = (device: Device) => device.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
const syncOn = (device: Device) => device.use(() => vtl.sync.run());

async function addReceipts(userStoreId: string, label: string, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    await writeFile(`${label}-${index}.jpg`, await photo(`#${label === 'first' ? '30' : '90'}${(index * 30 + 16).toString(16)}40`));
    await vtl.itemKinds.receipt.model.add({ userStoreId, image: `${label}-${index}.jpg` } as never);
  }
}

it('fetches the next log object\'s pictures before the object before it is committed', { timeout: 60_000 }, async () => {
  const a = await newDevice();
  const b = await newDevice();
  await connect(a);
  await connect(b);
  const storeId = await a.use(() => addStore());
  await a.use(() => addReceipts(storeId, 'first', 4));
  await syncOn(a);
  await a.use(() => addReceipts(storeId, 'second', 4));
  await syncOn(a);
  // The digests of the second object's pictures, as the sender knows them.
  const second = await a.use(async () => {
    const digests = new Set<string>();
    for (const state of (await vtl.syncStore.base()).values()) for (const [file, digest] of Object.entries(state.pictures ?? {})) if (file.startsWith('second-')) digests.add(digest);
    return digests;
  });
  expect(second.size).toBe(4);

  const events: string[] = [];
  await watchBucket(b, {
    before(_count, method, name) {
      if (method === 'get' && name.startsWith('p/')) events.push(second.has(name.slice(2)) ? 'second picture' : 'first picture');
    },
  });
  await b.use(async () => (await vtl.connect).onWrite((tables) => tables.includes('SyncBase') && events.push('commit')));
  await syncOn(b);

  const firstCommit = events.indexOf('commit');
  expect(events.filter((event) => event === 'commit')).toHaveLength(2);
  expect(events.indexOf('second picture')).toBeGreaterThan(events.lastIndexOf('first picture', firstCommit));
  expect(events.indexOf('second picture')).toBeLessThan(firstCommit);
  expect(await contentOf(b)).toEqual(await contentOf(a));
});
