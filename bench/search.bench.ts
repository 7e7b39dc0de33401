// My stores' search in headless Chromium, over 30 stores with notes, 200
// cards with numbers and 1,000 receipts: from the moment the search's pause
// after typing ends (the debounce firing) to the answer in the page, and to
// the next frame after it, beside the frame's budget. The queries are typed
// key by key, as a person does. Median and worst of the runs, in milliseconds.

import { launchBrowser } from '../test/support/browser.js';
import { putItems } from '../test/support/items.js';
import { startWithStores } from '../test/support/pageDriver.js';

const RUNS = 9;
const STORES = 30;
const CARDS = 200;
const RECEIPTS = 1000;
const FRAME_MS = 1000 / 60;
const QUERIES: Array<[string, string]> = [
  // Replaced by the start of a listed store's name once the stores are known.
  ['a store name', ''],
  ['a card number', '4415 71'],
  ['a word of the notes', 'parking'],
  ['many hits', 'e'],
  ['nothing', 'zzqx'],
];

/** One answer: its text and hit count, and the time from the debounce firing to the page updated and to the next frame. */
interface Timing {
  text: string;
  total: number;
  updated: number;
  painted: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(2).padStart(6)} ms`;

const harness = await launchBrowser();
try {
  const app = await startWithStores(harness, STORES);
  QUERIES[0]![1] = app.storeNames[10]!.slice(0, 4).toLowerCase();
  const ids = await app.page.evaluate(() => vtl.userStoreViewModel.viewModel.modelData.rows.map((row) => row.UserStore.id));
  await app.page.evaluate(async (ids) => {
    for (const [index, id] of ids.entries()) {
      const row = await vtl.userStoreModel.getFirst(id);
      row.notes = `Parking behind the store, level ${index}\nOpening hours 9 to 18\nAsk for Müller at the café counter`;
      await vtl.userStoreModel.updateRecord(row);
    }
  }, ids);
  // Spread as evenly as the counts allow: the first stores take one more.
  const share = (total: number, index: number) => Math.floor(total / STORES) + (index < total % STORES ? 1 : 0);
  for (const [index, id] of ids.entries()) {
    const cards = Array.from({ length: share(CARDS, index) }, (_, card) => ({ cardNumber: `${4400 + index} ${7100 + card} ${index * 31 + card}` }));
    await putItems(app, index % 2 === 0 ? 'membership' : 'gift', id, cards);
    await putItems(app, 'receipt', id, Array.from({ length: share(RECEIPTS, index) }, (_, receipt) => ({ image: `${index}-${receipt}.jpg` })));
  }
  await app.reload();
  await app.waitForScreen('userStoresList');
  await app.page.evaluate(() => vtl.storeSearch.refresh());
  const [membership, gift, receipts] = await app.page.evaluate(() =>
    Promise.all(
      (['membership', 'gift', 'receipt'] as const).map((kind) =>
        vtl.itemKindList
          .find((candidate) => candidate.name === kind)!
          .model.getTable()
          .then(() => vtl.itemKindList.find((candidate) => candidate.name === kind)!.model.table!.selectAll())
          .then((rows) => rows.length),
      ),
    ),
  );
  const counts = { cards: membership! + gift!, receipts: receipts! };
  console.log(`${STORES} stores with notes, ${counts.cards} cards, ${counts.receipts} receipts; frame budget ${FRAME_MS.toFixed(1)} ms`);

  // Each answer is timed from its start (the debounce firing) to the page
  // updated, and to the frame after that update.
  await app.page.evaluate(() => {
    const search = vtl.storeSearch;
    const answer = search.answer;
    const probe = { timings: [] as Timing[] };
    (globalThis as unknown as { probe: typeof probe }).probe = probe;
    search.answer = function (this: typeof search) {
      const fired = performance.now();
      answer.call(this);
      void Alpine.nextTick(() => {
        const updated = performance.now() - fired;
        requestAnimationFrame(() => probe.timings.push({ updated, painted: performance.now() - fired, text: this.text, total: this.total }));
      });
    };
  });

  for (const [label, query] of QUERIES) {
    const updated: number[] = [];
    const painted: number[] = [];
    let hits = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await app.page.fill('#store-search-field', '');
      // The emptied field's own answer is over before the typing starts.
      await app.page.waitForTimeout(200);
      await app.page.evaluate(() => ((globalThis as unknown as { probe: { timings: unknown[] } }).probe.timings = []));
      await app.page.type('#store-search-field', query, { delay: 20 });
      const timing = await app.page.waitForFunction(
        (query) => (globalThis as unknown as { probe: { timings: Timing[] } }).probe.timings.find((timing) => timing.text === query),
        query,
      );
      const answered = (await timing.jsonValue()) as Timing;
      updated.push(answered.updated);
      painted.push(answered.painted);
      hits = answered.total;
    }
    console.log(
      `${label.padEnd(20)} "${query}" (${String(hits).padStart(3)} hits): answered and in the page ${format(median(updated))} (worst ${format(Math.max(...updated))}), ` +
        `next frame ${format(median(painted))} (worst ${format(Math.max(...painted))}); budget ${FRAME_MS.toFixed(1)} ms`,
    );
  }
} finally {
  await harness.close();
}
