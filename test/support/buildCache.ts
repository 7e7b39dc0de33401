// What the service worker has cached of a build, for tests that go offline
// after a first visit: the first worker caches its build once it controls the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { defaultAppRoot } from '../../tools/files.js';
import { releaseOf, workerFile } from '../../tools/precache.js';

/** The number of files in the service worker's cache of `build`. */
export function filesCachedOf(page: Page, build: string): Promise<number> {
  return page.evaluate(async (build) => (await (await caches.open(`kalmora-app-${build}`)).keys()).length, build);
}

/** Waits until the cache of `build` holds all of its `fileCount` files (fetching and hashing a build takes seconds). */
export async function waitForBuildCached(page: Page, build: string, fileCount: number): Promise<void> {
  await expect.poll(() => filesCachedOf(page, build), { timeout: 20_000 }).toBe(fileCount);
}

/** Waits until the worker has cached the whole build it came with from the app's own root (www/). */
export async function waitForAppBuildCached(page: Page): Promise<void> {
  const release = releaseOf(readFileSync(path.join(defaultAppRoot, workerFile), 'utf8'));
  if (!release) throw new Error(`${workerFile} is not stamped by the build: run npm run build`);
  await waitForBuildCached(page, release.build, Object.keys(release.files).length);
}
