// What a wallet pass brought with an item travels with it between two
// devices through a real S3-compatible server, and an edit of it merges.
import { describe, expect, it } from 'vitest';
import { installLibraries, installSyncLibrary } from '../../support/libraries.js';
import { pkpass } from '../../support/passFiles.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { PASSPHRASE } from '../../support/syncFixtures.js';
import { newDevice } from '../../support/syncDevices.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const passes = async () => (await vtl.connect).getSchema().table('ItemPass').selectAll();

describe('a card that came from a wallet pass', () => {
  it('reaches the other device with its pass, and the same pass imported again there updates it on both', { timeout: 60_000 }, async () => {
    installLibraries();
    const a = await newDevice();
    const b = await newDevice();
    expect(await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE))).toBe('created');
    expect(await b.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE))).toBe('joined');
    const importOn = (bytes: Uint8Array) => async () => {
      const plan = await vtl.exchange.planImport(new Blob([bytes as BlobPart]), { signal: new AbortController().signal, askPassword: async () => null, onProgress: () => {} });
      await vtl.exchange.commitImport(plan);
    };
    await a.use(importOn(await pkpass({ organizationName: 'Boots', fields: { backFields: [{ key: 'terms', label: 'Terms', value: 'First' }] } })));
    const sent = await a.use(() => passes());
    await a.use(() => vtl.sync.run());
    await b.use(() => vtl.sync.run());
    expect(await b.use(() => passes())).toEqual(sent);

    await b.use(importOn(await pkpass({ organizationName: 'Boots', description: 'Renewed', fields: { backFields: [{ key: 'terms', label: 'Terms', value: 'Second' }] } })));
    await b.use(() => vtl.sync.run());
    await a.use(() => vtl.sync.run());
    const [onA] = await a.use(() => passes());
    expect(onA).toMatchObject({ id: sent[0]!.id, description: 'Renewed' });
    expect(JSON.parse(onA!.fields)).toEqual([{ section: 'back', key: 'terms', label: 'Terms', value: 'Second' }]);
    expect(await a.use(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()).length)).toBe(1);
  });
});
