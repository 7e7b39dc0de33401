// What a wallet pass brought with an item travels with it between two
// devices, and an edit of it merges.
import { describe, expect, it } from 'vitest';
import { installLibraries } from '../../support/libraries.js';
import { pkpass } from '../../support/passFiles.js';
import { connectedDevices, memoryBucket } from '../../support/syncDevice.js';

describe('a card that came from a wallet pass', () => {
  it('reaches the other device with its pass, and the same pass imported again there updates it on both', { timeout: 60_000 }, async () => {
    installLibraries();
    const [a, b] = await connectedDevices(memoryBucket(), 2);
    // Answers a function to hand to device.use, so that planning and committing both run on the
    // chosen device.
    const importOn = (bytes: Uint8Array) => async () => {
      const plan = await vtl.exchange.planImport(new Blob([bytes as BlobPart]), { signal: new AbortController().signal, askPassword: async () => null, onProgress: () => {} });
      await vtl.exchange.commitImport(plan);
    };
    await a.use(importOn(await pkpass({ organizationName: 'Boots', fields: { backFields: [{ key: 'terms', label: 'Terms', value: 'First' }] } })));
    // Read before any sync, as the reference for what b must receive.
    const sent = await a.rows('ItemPass');
    await a.sync();
    await b.sync();
    expect(await b.rows('ItemPass')).toEqual(sent);

    await b.use(importOn(await pkpass({ organizationName: 'Boots', description: 'Renewed', fields: { backFields: [{ key: 'terms', label: 'Terms', value: 'Second' }] } })));
    // The order is turned round now: b has to send its edit before a can fetch it.
    await b.sync();
    await a.sync();
    const [onA] = await a.rows('ItemPass');
    // The id is the one first sent, so the second import updated the pass in place instead of
    // adding another.
    expect(onA).toMatchObject({ id: sent[0]!.id, description: 'Renewed' });
    // The fields are kept as JSON text. The single entry shows that 'Second' replaced 'First' and
    // does not stand beside it.
    expect(JSON.parse(onA!.fields as string)).toEqual([{ section: 'back', key: 'terms', label: 'Terms', value: 'Second' }]);
    expect(await a.rows('MembershipCard')).toHaveLength(1);
  });
});
