// A record another device sent that this device cannot hold (a value not of
// its column's type, or one breaking its table's rule) is skipped and
// counted, never half-written, and the rest of the run goes in.
import { describe, expect, it } from 'vitest';
import { connectedDevices, memoryBucket } from '../../support/syncDevice.js';

const cards = async () => ((await (await vtl.connect).getSchema().table('MembershipCard').selectAll()) as Array<{ id: string; cardNumber: string; archived: number }>).sort((x, y) => x.cardNumber.localeCompare(y.cardNumber));

describe('a received record this device cannot hold', () => {
  it('is skipped and counted, with a line naming it, while the rest of the run goes in', async () => {
    const [a, b] = await connectedDevices(memoryBucket(), 2);
    const userStoreId = await a.addStore();
    const ids = [await a.addCard(userStoreId, { cardNumber: '1 good' }), await a.addCard(userStoreId, { cardNumber: '2 mistyped' }), await a.addCard(userStoreId, { cardNumber: '3 out of rule' })];
    const [good, mistyped, outOfRule] = await a.use(async () => {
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
    await a.sync();

    const report = await b.sync();
    expect(report.tampered).toBe(2);
    expect((await b.use(cards)).map((card) => card.id)).toEqual([good]);
    expect(b.platform.log.lines).toEqual(
      expect.arrayContaining([
        `sync: a record from another device was not written: a membership card (id ${mistyped}) has an invalid "cardNumber"`,
        `sync: a record from another device was not written: a membership card (id ${outOfRule}) has an invalid "archived"`,
      ]),
    );
    // The refused records are not in b's base, so b never sends them back as removed.
    await b.sync();
    await a.sync();
    expect((await a.use(cards)).map((card) => card.cardNumber)).toEqual(['1 good', '2 mistyped', '3 out of rule']);
  });
});
