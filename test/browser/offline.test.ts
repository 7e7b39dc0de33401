// The app offline after one visit online: the page opens from the service
// worker's cache, and the chooser's catalog icons show at the screen's
// density although the first visit drew only a few of them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.js';

const harness = useBrowser();

const started = async (page: Page) => {
  await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await page.waitForSelector('.km-loader', { state: 'hidden' });
};

/** Waits until every catalog icon of `scale` in the worker's list is in a cache of this origin. */
function iconsKept(page: Page, scale: number): Promise<number> {
  return page.evaluate(async (scale) => {
    const listed: string[] = (await (await fetch('catalog-icons.json')).json())[scale];
    for (;;) {
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(decodeURIComponent(new URL(request.url).pathname));
      }
      if (listed.every((path) => cached.has(`/${path}`))) return listed.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, scale);
}

describe('offline after the first visit', () => {
  it.each([1, 2, 3])('shows every catalog icon at pixel ratio %i', async (ratio) => {
    const app = await harness.newPage({ deviceScaleFactor: ratio });
    const { page, context } = app;
    await started(page);
    expect(await iconsKept(page, ratio)).toBeGreaterThan(400);

    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await app.reload();
    await started(page);

    // Each brand's icon as the chooser's rows ask for it: the 3x source with its density choices.
    const failed = await page.evaluate(async () => {
      const outcomes = await Promise.all(
        vtl.storeModel.stores.map(
          ({ icon }) =>
            new Promise<string | null>((resolve) => {
              const store = { icon, custom: 0 };
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth > 0 ? null : icon);
              image.onerror = () => resolve(icon);
              image.srcset = util.storeIconSrcset(store);
              image.src = util.storeIconSrc(store) ?? '';
            }),
        ),
      );
      return { count: outcomes.length, failed: outcomes.filter((icon) => icon !== null) };
    });
    expect(failed.count).toBeGreaterThan(400);
    expect(failed.failed).toEqual([]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#add-list-stores .km-store-icon img')].every((image) => image.complete),
    );
    const drawn = await page
      .locator('#add-list-stores .km-store-icon img:visible')
      .evaluateAll((images) => (images as HTMLImageElement[]).map((image) => image.naturalWidth > 0));
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.every(Boolean)).toBe(true);
  });
});
