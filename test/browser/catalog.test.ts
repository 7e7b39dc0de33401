/*
 * Starts the app afresh at pixel ratios 1, 2 and 3 and checks the catalog it ships with: how many
 * brands the chooser lists, how they are grouped, and whether their pictures load. Pictures are
 * checked first by loading every icon and banner path directly, then by looking at what the
 * browser picked for the rows it drew.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { firstStart } from '../support/pageDriver.js';

const harness = useBrowser();

describe('the shipped catalog', () => {
  it.each([1, 2, 3])('shows about 450 brands in 27 groups, every picture loading at pixel ratio %i', async (ratio) => {
    const { page, errors } = await firstStart(harness, { deviceScaleFactor: ratio });
    const shown = await page.evaluate(() => {
      const rows = vtl.addUserStore.viewModel.modelData.rows;
      return { rows: vtl.addUserStore.viewModel.listView!.visibleRowCount, groups: [...new Set(rows.map((row) => row.letter))] };
    });
    expect(shown.rows).toBeGreaterThanOrEqual(400);
    expect(shown.rows).toBeLessThanOrEqual(500);
    // The Set keeps the order of first appearance, so this checks the order of the groups as well
    // as their number: '1' and 26 letters make 27.
    expect(shown.groups).toEqual(['1', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);

    // Every icon and banner at this ratio's scale, loaded as the screens load them.
    const failed = await page.evaluate(async (scale) => {
      const paths = vtl.storeModel.stores.flatMap((store) => [store.icon, store.banner]);
      const results = await Promise.all(
        paths.map(
          (path) =>
            new Promise<string | null>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth > 0 ? null : path);
              // A failure resolves with the path and does not reject, so one broken picture cannot
              // hide the others.
              image.onerror = () => resolve(path);
              image.src = util.appFileUrl(util.catalogPictureAt(path, scale as 1 | 2 | 3));
            }),
        ),
      );
      return results.filter((path) => path !== null);
    }, ratio);
    expect(failed).toEqual([]);

    // The rows drawn in the chooser pick the picture of this ratio, and it loads.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#add-list-stores .km-store-icon img')].filter((image) => image.getAttribute('src')).every((image) => image.complete),
    );
    // `currentSrc` is the file the browser chose for this ratio, which `src` alone would not tell.
    const drawn = await page.locator('#add-list-stores .km-store-icon img:visible').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ current: image.currentSrc, loaded: image.naturalWidth > 0 })),
    );
    expect(drawn.length).toBeGreaterThan(5);
    const flag = ratio === 1 ? /-icon-168px\.jpg$/ : new RegExp(`@${ratio}x\\.jpg$`);
    for (const image of drawn) {
      expect(image.loaded).toBe(true);
      expect(image.current).toMatch(flag);
    }
    expect(errors).toEqual([]);
  });
});
