// The lock's foundations in Chromium over the private file system (a profile
// on disk): what the cipher engine costs beside the same engine without a
// key (opening, commits, a large transaction, reading back), and what the
// passphrase's key derivation costs. Prints figures; asserts nothing.
//
//   npx tsx bench/lockEngine.bench.ts

import type { Page } from 'playwright-core';
import { launchDbBrowser, startDbPageServer } from '../test/support/dbPage.js';

const KEY = Array.from({ length: 32 }, (_, index) => (index * 31 + 7) % 256);
const rounds = 3;

const server = await startDbPageServer();
const browser = await launchDbBrowser(server);

/** Runs `work` in the page and answers its milliseconds. */
const timed = (page: Page, work: string) =>
  page.evaluate(async (body) => {
    const run = new Function(`return (async () => { ${body} })()`) as () => Promise<void>;
    const started = performance.now();
    await run();
    return performance.now() - started;
  }, work);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const figures = new Map<string, number[]>();
  const note = (label: string, ms: number) => figures.set(label, [...(figures.get(label) ?? []), ms]);
  for (let round = 0; round < rounds; round++) {
    for (const [mode, key] of [['plain', undefined], ['encrypted', KEY]] as const) {
      const page = await browser.context.newPage();
      await page.goto(`${server.url}/__db-page/cipher.html`);
      await page.waitForFunction(() => 'cipherPage' in globalThis);
      const file = `/bench-${mode}-${round}.sqlite3`;
      // The engine loaded and the pool set up once, outside the figures,
      // once the tab before has let go of the pool's files.
      for (let attempt = 0; ; attempt++) {
        const opened = await page.evaluate(() => cipherPage.open('/warm-up.sqlite3').then(() => true, () => (cipherPage.end(), false)));
        if (opened) break;
        if (attempt > 30) throw new Error('the pool stayed held by the tab before');
        await page.waitForTimeout(100);
      }
      note(`${mode}: open (make) a database`, await timed(page, `await cipherPage.open(${JSON.stringify(file)}, ${JSON.stringify(key ?? null)} ?? undefined)`));
      note(`${mode}: 200 rows, one commit each`, await timed(page, `for (let i = 0; i < 200; i++) await cipherPage.insert(['each-' + i], 'Bergdorf Goodman 6001234567890123')`));
      note(`${mode}: 4500 rows in one commit`, await timed(page, `await cipherPage.insert(Array.from({ length: 4500 }, (_, i) => 'one-' + i), 'Bergdorf Goodman 6001234567890123')`));
      note(`${mode}: read back and check 4700 rows`, await timed(page, 'await cipherPage.rows()'));
      await page.evaluate(() => cipherPage.close());
      note(`${mode}: open again`, await timed(page, `await cipherPage.open(${JSON.stringify(file)}, ${JSON.stringify(key ?? null)} ?? undefined)`));
      await page.evaluate(() => cipherPage.end());
      await page.close();
    }
  }
  const lock = await browser.context.newPage();
  await lock.goto(`${server.url}/__db-page/lock.html`);
  await lock.waitForFunction(() => 'lockPage' in globalThis);
  await lock.evaluate(async () => {
    (globalThis as unknown as { benchFile: unknown }).benchFile = (await vtl.lockKeys.create({ passphrase: 'a sentence only I know' })).file;
  });
  for (let round = 0; round < rounds; round++) {
    note(
      'unlock by passphrase (PBKDF2-SHA256, 600,000 iterations)',
      await timed(lock, "if (!(await vtl.lockKeys.unlock(globalThis.benchFile, { kind: 'passphrase', passphrase: 'a sentence only I know' }))) throw new Error('not unlocked')"),
    );
  }
  for (const [label, values] of figures) console.log(`${label}: ${median(values).toFixed(1)} ms (median of ${values.length}: ${values.map((value) => value.toFixed(1)).join(', ')})`);
  if (browser.errors.length) console.log(`page errors: ${browser.errors.join(' | ')}`);
} finally {
  await browser.close();
  await server.close();
}
