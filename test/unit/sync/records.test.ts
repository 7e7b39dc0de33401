// A record another device sent that this device cannot hold (a value not of
// its column's type, or one breaking its table's rule) is skipped and
// counted, never half-written, and the rest of the run goes in.
import { describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { newDevice } from '../../support/syncDevices.js';
import { PASSPHRASE, addCard, addStore } from '../../support/syncFixtures.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const cards = async () => ((await (await vtl.connect).getSchema().table('MembershipCard').selectAll()) as Array<{ id: string; cardNumber: string; archived: number }>).sort((x, y) => x.cardNumber.localeCompare(y.cardNumber));

describe('a received record this device cannot hold', () => {
  it('is skipped and counted, with a line naming it, while the rest of the run goes in', async () => {
    const [a, b] = [await newDevice(), await newDevice()];
    for (const device of [a, b]) await device.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    const [good, mistyped, outOfRule] = await a.use(async () => {
      const userStoreId = await addStore();
      const ids = [await addCard(userStoreId, { cardNumber: '1 good' }), await addCard(userStoreId, { cardNumber: '2 mistyped' }), await addCard(userStoreId, { cardNumber: '3 out of rule' })];
      // A flag the screens know only as 0 or 1, which the database takes all the same.
      await (await vtl.connect).getSchema().table('MembershipCard').update({ id: ids[2]!, archived: 2 });
      // A sender whose record gives a number where the column holds a text (another build's fault, say).
      const read = vtl.syncRecords.current;
      vtl.syncRecords.current = async () => {
        const records = await read();
        records.get(vtl.syncRecords.key('MembershipCard', ids[1]!))!.cardNumber = 42;
        return records;
      };
      return ids;
    });
    await a.use(() => vtl.sync.run());

    const report = await b.use(() => vtl.sync.run());
    expect(report.tampered).toBe(2);
    expect((await b.use(cards)).map((card) => card.id)).toEqual([good]);
    expect(b.platform.log.lines).toEqual(
      expect.arrayContaining([
        `sync: a record from another device was not written: a membership card (id ${mistyped}) has an invalid "cardNumber"`,
        `sync: a record from another device was not written: a membership card (id ${outOfRule}) has an invalid "archived"`,
      ]),
    );
    // The refused records are not in b's base, so b never sends them back as removed.
    await b.use(() => vtl.sync.run());
    await a.use(() => vtl.sync.run());
    expect((await a.use(cards)).map((card) => card.cardNumber)).toEqual(['1 good', '2 mistyped', '3 out of rule']);
  });
});
