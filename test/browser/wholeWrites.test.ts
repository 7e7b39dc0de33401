// A file written whole (as a received picture is) is under its name only
// once complete: a browser killed at any moment of the write leaves either
// no file of that name or the whole of it, never the empty or partial file
// that a later look would take for the picture.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchKillable, startedApp } from '../support/killableBrowser.js';
import { defaultAppRoot } from '../../tools/files.js';
import { startServer } from '../../tools/serve.js';

const BYTES = 48 * 1024 * 1024;
let app: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  app = await startServer({ port: 0, root: defaultAppRoot });
});

afterAll(async () => {
  await app?.close();
});

describe('a browser killed while a file is written whole', () => {
  test('leaves no file under its name, or the whole file, at every moment of the write', async () => {
    // Moments in milliseconds after the write was asked for, spread over it.
    for (const moment of [5, 20, 60, 150, 400]) {
      const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-whole-'));
      try {
        let browser = await launchKillable(profile);
        let page = await startedApp(browser, app.url);
        await page.evaluate(async (bytes) => {
          const content = new Uint8Array(bytes).fill(7);
          const { root } = await util.fileSystem();
          void root.writeWhole('received.jpg', content);
        }, BYTES);
        await page.waitForTimeout(moment);
        await browser.kill();

        browser = await launchKillable(profile);
        page = await startedApp(browser, app.url);
        const size = await page.evaluate(async () => {
          const { root } = await util.fileSystem();
          return root.getFile('received.jpg').then(
            async (entry) => (await entry.file()).size,
            () => 'absent',
          );
        });
        expect(['absent', BYTES], `killed after ${moment} ms`).toContain(size);
        await browser.kill();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
  }, 180_000);
});
