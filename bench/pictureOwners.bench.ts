// Deleting an item on a device with many records, in headless Chromium. A
// file is removed only when no remaining record names it, so each removal
// pass reads every record's picture names once: this is what that costs,
// from the call of `deleteItem` to its files gone, with and without 100,000
// membership cards beside the deleted receipt. Median of the runs.

import { launchBrowser } from '../test/support/browser.js';
import { jpeg, storeIdOf, writeDocuments } from '../test/support/items.js';
import { startWithStores } from '../test/support/pageDriver.js';

const RUNS = 7;
const harness = await launchBrowser();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const app = await startWithStores(harness, 1);
  const id = await storeIdOf(app, app.storeNames[0]!);
  const picture = await jpeg(62, 142);
  for (const cards of [0, 100_000]) {
    await app.page.evaluate(async ({ id, cards }) => {
      const table = (await vtl.connect).getSchema().table('MembershipCard');
      const now = new Date();
      for (let start = 0; start < cards; start += 10_000) {
        const rows = Array.from({ length: Math.min(10_000, cards - start) }, (_, index) => ({
          id: vtl.uuid(), userStoreId: id, frontImage: `${start + index}.jpgcorrected.jpg`, backImage: '', cardNumber: '', validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', createdOn: now, updatedOn: now,
        }));
        await table.insert(rows);
      }
    }, { id, cards });
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await writeDocuments(app, { 'gone.jpg': picture, 'gone.jpg.th.jpg': picture });
      times.push(
        await app.page.evaluate(async (id) => {
          const [receipt] = await vtl.receiptCardModel.add({ userStoreId: id, image: 'gone.jpg' });
          const start = performance.now();
          await vtl.deleteItem(vtl.itemKinds.receipt, receipt!);
          return performance.now() - start;
        }, id),
      );
    }
    console.log(`delete a receipt beside ${cards.toLocaleString('en')} cards: ${median(times).toFixed(1)} ms (worst ${Math.max(...times).toFixed(1)} ms)`);
  }
} finally {
  await harness.close();
}
