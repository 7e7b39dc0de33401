// The database in Chromium over the private file system (a profile on disk):
// how long writes take with the worker's group commit, against one insert
// call and against one commit per insert. Prints figures; asserts nothing.
//
//   npx tsx bench/db.bench.ts

import { launchDbBrowser, startDbPageServer } from '../test/support/dbPage.js';

const rounds = 3;

const server = await startDbPageServer();
const browser = await launchDbBrowser(server);
try {
  const page = await browser.openTab();
  const failure = await page.evaluate(() => dbPage.open());
  if (failure) throw new Error(`the database did not open: ${failure.name}: ${failure.message}`);

  const names = (count: number, round: number) => Array.from({ length: count }, (_, i) => `Bench ${round} ${i}`);
  const insert = (list: string[], mode: 'each' | 'one' | 'awaited') =>
    page.evaluate(([l, m]) => dbPage.insert(l as string[], m as 'each' | 'one' | 'awaited'), [list, mode] as const);

  await insert(names(50, -1), 'each'); // warm-up: engine compiled, pool open
  await page.evaluate(() => dbPage.clear());

  const scenarios: Array<[string, number, 'each' | 'one' | 'awaited', number]> = [
    ['450 inserts issued one by one in one task (group commit)', 450, 'each', rounds],
    ['450 rows in one insert call', 450, 'one', rounds],
    ['4500 inserts issued one by one in one task (group commit)', 4500, 'each', rounds],
    ['4500 rows in one insert call', 4500, 'one', rounds],
    ['450 inserts, each awaited before the next (one commit each)', 450, 'awaited', 1],
  ];
  for (const [label, count, mode, times] of scenarios) {
    const timings: number[] = [];
    for (let round = 0; round < times; round++) {
      timings.push(await insert(names(count, round), mode));
      await page.evaluate(() => dbPage.clear());
    }
    const sorted = [...timings].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(`${label}: ${median.toFixed(0)} ms${times > 1 ? ` (median of ${times}: ${timings.map((t) => t.toFixed(0)).join(', ')})` : ''}`);
  }

  // Commit cost in the engine's worker itself, with the log kept now and the
  // rollback journal kept before, in this same run.
  await page.close();
  const inWorker = await browser.openTab();
  for (const journal of ['rollback', 'log'] as const) {
    const cost = await inWorker.evaluate((kind) => dbPage.commitCost(kind), journal);
    const label = journal === 'log' ? 'write-ahead log (now)' : 'rollback journal (before)';
    console.log(
      `in the worker, ${label}: 450 inserts each committed ${cost.eachCommitted!.toFixed(0)} ms, ` +
        `450 in one batch ${cost.batch450!.toFixed(0)} ms, 4500 in one batch ${cost.batch4500!.toFixed(0)} ms`,
    );
  }
  await inWorker.close();
  const reading = await browser.openTab();
  if (await reading.evaluate(() => dbPage.open())) throw new Error('the database did not open again');
  await reading.evaluate(() => dbPage.insert(Array.from({ length: 4500 }, (_, i) => `Read ${i}`), 'one'));
  const started = Date.now();
  const count = (await reading.evaluate(() => dbPage.names())).length;
  console.log(`read ${count} stores ordered by name (round trip from Node): ${Date.now() - started} ms`);
  if (browser.errors.length > 0) console.log('page errors:', browser.errors);
} finally {
  await browser.close();
  await server.close();
}
