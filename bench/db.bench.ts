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

  await insert(names(4500, 0), 'one');
  const started = Date.now();
  const count = (await page.evaluate(() => dbPage.names())).length;
  console.log(`read ${count} stores ordered by name (round trip from Node): ${Date.now() - started} ms`);
  if (browser.errors.length > 0) console.log('page errors:', browser.errors);
} finally {
  await browser.close();
  await server.close();
}
