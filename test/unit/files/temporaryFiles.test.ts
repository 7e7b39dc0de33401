/*
 * Checks which files the clearing of the temporary root removes, using files whose age is set by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const MINUTE = 60_000;

describe('clearing the temporary root at start', () => {
  it('removes the files last written more than ten minutes ago and keeps the newer ones', async () => {
    const { platform } = await loadRegistry({ modules: ['www/shared/utilities/util.ts', 'www/shared/utilities/temporaryFiles.ts'] });
    const { root } = await platform.files.temporary();
    const documents = (await platform.files.persistent()).root;
    // The two middle ages sit on either side of the limit: one millisecond over ten minutes goes,
    // one second under stays.
    const ages: Array<[string, number]> = [
      ['picture-1-1.jpg', 60 * MINUTE],
      ['kalmora-export.zip.crswap', 10 * MINUTE + 1],
      ['kalmora-export.zip', 10 * MINUTE - 1000],
      ['picture-2-1.jpg', 0],
    ];
    for (const [name, age] of ages) {
      await (await root.getFile(name, { create: true })).write(new Blob([name]));
      // The age is set after the write, because writing makes a file new again.
      platform.files.age('temporary', name, age);
    }
    await (await documents.getFile('old.jpg', { create: true })).write(new Blob(['kept']));
    platform.files.age('persistent', 'old.jpg', 60 * MINUTE);

    expect((await util.removeOldTemporaryFiles()).sort()).toEqual(['kalmora-export.zip.crswap', 'picture-1-1.jpg']);
    expect([...platform.files.contents('temporary').keys()].sort()).toEqual(['kalmora-export.zip', 'picture-2-1.jpg']);
    // Only the temporary root is cleared.
    expect([...platform.files.contents('persistent').keys()]).toEqual(['old.jpg']);
    // Written again, a file is new again.
    await (await root.getFile('kalmora-export.zip')).write(new Blob(['again']));
    // Five minutes ahead, the rewritten export is about 5 minutes old and stays. Without the
    // second write it would count as 14 minutes 59 seconds and be removed.
    expect(await util.removeOldTemporaryFiles(Date.now() + 5 * MINUTE)).toEqual([]);
  });
});
