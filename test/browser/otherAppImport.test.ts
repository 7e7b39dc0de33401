// The reader of the other card app's export on the app page in Chromium: the
// vendored zip.js (AES included) and Papa Parse, the real resizer and the
// private file system. The test hands the page a ZIP and reads back what the
// reader wrote.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { everydayCardGroups, everydayCards, everydayGroups, exportCsv, exportZip, front, back, icon, plainPng, png } from '../support/otherAppExport.js';
import { firstStart } from '../support/pageDriver.js';
import { closeEnough, colourAt, read, red } from '../support/pictures.js';

/**
 * Runs the page's import planner directly, without the app's screens. A ZIP built in Node crosses
 * into Chromium as base64, `planImport` reads it there, and the plan or the failure comes back as
 * plain data with the password questions and progress counts seen on the way. The tests then list
 * the documents folder and fetch written pictures back into Node, where sharp measures them. The
 * refusal tests list that folder before the run as well, because they must show that it did not
 * change.
 */
const harness = useBrowser();

/** Runs the reader on the page with the ZIP's bytes, the password question answered with `password`. */
function planOnPage(page: Page, bytes: Uint8Array, password: string | null) {
  // What goes into and comes out of `evaluate` is serialised, so the ZIP travels as a base64
  // string and is turned back into bytes on the page.
  return page.evaluate(
    async ({ base64, password }) => {
      const file = new Blob([Uint8Array.from(atob(base64), (character) => character.charCodeAt(0))], { type: 'application/zip' });
      const asked: boolean[] = [];
      const progress: number[] = [];
      try {
        const plan = await vtl.exchange.planImport(file, {
          askPassword: async (again) => {
            asked.push(again);
            // A repeated question means the first answer was refused. Giving up then ends the run
            // instead of offering the same password forever; `asked` would read [false, true].
            return again ? null : password;
          },
          onProgress: ({ done }) => void progress.push(done),
          signal: new AbortController().signal,
        });
        return { plan, asked, progress };
      } catch (error) {
        // The failure is returned, not rethrown, so that the questions and progress up to that
        // point still reach the test and the message can be compared word for word.
        return { failure: { name: (error as Error).name, message: (error as Error).message }, asked, progress };
      }
    },
    { base64: Buffer.from(bytes).toString('base64'), password },
  );
}

/** The names in the documents root (the private file system's "documents" folder), and its URL. */
async function documents(page: Page) {
  return page.evaluate(async () => {
    // With `create` the listing also works before anything was written; without it, a missing
    // folder would reject.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The directory's iteration order is not something to rely on, so the names are sorted before
    // they are compared.
    return { names: names.sort(), rootUrl: (await vtl.platform.files.persistent()).root.url };
  });
}

describe('the other card app’s export on the page', () => {
  it('opens a protected export and writes each picture as an upright JPEG with its thumbnail', async () => {
    const app = await firstStart(harness);
    const csv = exportCsv(2, { cards: everydayCards, groups: everydayGroups, cardGroups: everydayCardGroups });
    // Three pictures go in, and they account for the progress counts expected below. The first has
    // a known size and a single colour, so its thumbnail can be predicted.
    const files = {
      [front(1)]: await sharp({ create: { width: 800, height: 500, channels: 3, background: red } }).png().toBuffer(),
      [back(1)]: await png('#00ff00', 400, 250),
      [icon(2)]: await png('#ffaa00', 96, 96),
    };
    // The password holds a comma, quotes and a character outside ASCII, so the writer in Node and
    // the reader on the page must agree on its encoding.
    const outcome = await planOnPage(app.page, await exportZip({ csv, files, password: 'pass, "word" 🍩' }), 'pass, "word" 🍩');

    expect(outcome.asked).toEqual([false]);
    // Progress is reported once at 0, before a picture is done, and then after each of the three.
    expect(outcome.progress).toEqual([0, 1, 2, 3]);
    const plan = outcome.plan!;
    expect(plan.counts).toMatchObject({ stores: 2, items: { membership: 2, gift: 1 } });
    const { names, rootUrl } = await documents(app.page);
    // The plan must name exactly the files found in the folder, thumbnails included. The list is
    // copied first because `sort` would reorder the plan's own array.
    expect(names).toEqual([...plan.writtenFiles].sort());

    const bootsCard = plan.rows.itemsToAdd[0]!.row as { frontImage: string; backImage: string; cardNumber: string };
    expect(bootsCard.cardNumber).toBe('6340 1234 5678');
    const upright = await read(app.page, rootUrl + encodeURIComponent(bootsCard.frontImage));
    // The width decides this thumbnail's size: 374 / 800 = 0.4675, and 500 × 0.4675 = 233.75,
    // which rounds to 234.
    const thumbnail = await read(app.page, rootUrl + encodeURIComponent(`${bootsCard.frontImage}.th.jpg`));
    expect(await sharp(upright).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 500 });
    // 187 × 142 at the page's pixel ratio of 2.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'jpeg', width: 374, height: 234 });
    // JPEG does not keep colours exactly, so the centre is compared with a tolerance.
    expect(closeEnough(await colourAt(thumbnail, 0.5, 0.5), red)).toBe(true);
    expect(await sharp(await read(app.page, rootUrl + encodeURIComponent(`${bootsCard.backImage}.th.jpg`))).metadata()).toMatchObject({ format: 'jpeg' });

    const store = plan.rows.storesToAdd[0]!;
    // The name must arrive as plain text, its angle brackets neither escaped nor dropped.
    expect(store.name).toBe('Café 🍩 <b>Donut</b>');
    // The store's row holds a base name; the files themselves carry the suffixes `.banner.jpg` and
    // `.th.jpg`.
    const banner = await read(app.page, rootUrl + encodeURIComponent(`${store.banner}.banner.jpg`));
    const storeIcon = await read(app.page, rootUrl + encodeURIComponent(`${store.icon}.th.jpg`));
    expect(await sharp(banner).metadata()).toMatchObject({ format: 'jpeg' });
    expect(await sharp(storeIcon).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 96 });
    expect(app.errors).toEqual([]);
  });

  it('refuses a picture that does not decode and leaves the documents as they were', async () => {
    const app = await firstStart(harness);
    const before = (await documents(app.page)).names;
    const csv = exportCsv(1, { cards: everydayCards });
    // The first picture is sound and the second is not, so the run can fail after work on a good
    // picture has begun.
    const files = { [front(1)]: await png('#ff0000'), [front(2)]: new TextEncoder().encode('not a picture at all') };
    const outcome = await planOnPage(app.page, await exportZip({ csv, files }), null);
    expect(outcome.failure).toEqual({
      name: 'ImportProblem',
      message: 'The picture card_2_front.png in this export is damaged or not a picture, so it cannot be brought in.',
    });
    expect((await documents(app.page)).names).toEqual(before);
    // An unchanged folder is not the whole check: no row may stay behind in the table of files to
    // remove either.
    const listed = await app.page.evaluate(async () => (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).length);
    expect(listed).toBe(0);
  });

  it('refuses a valid PNG of 30000 × 30000 pixels as too large before decoding it, leaving nothing behind', async () => {
    const app = await firstStart(harness);
    const before = (await documents(app.page)).names;
    const csv = exportCsv(1, { cards: everydayCards });
    // That is 900 megapixels, nine times the limit in the message. At four bytes a pixel, decoding
    // it would take about 3.6 GB.
    const files = { [front(1)]: await png('#ff0000'), [front(2)]: plainPng(30_000, 30_000) };
    const outcome = await planOnPage(app.page, await exportZip({ csv, files }), null);
    expect(outcome.failure).toEqual({
      name: 'ImportProblem',
      message: 'The picture "card_2_front.png" in this file is too large (30000 × 30000 pixels; Kalmora takes at most 100 megapixels), so the file is not imported.',
    });
    expect((await documents(app.page)).names).toEqual(before);
    const left = await app.page.evaluate(async () => {
      // The temporary folder is looked at too, since a reader could leave working files there
      // without touching the documents.
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const names: string[] = [];
      for await (const name of (temporary as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { temporary: names, listed: (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).length };
    });
    expect(left).toEqual({ temporary: [], listed: 0 });
    expect(app.errors).toEqual([]);
  });
});
