// Stored files, their URLs through the service worker, sharing and the
// external browser, in Chromium on the real private file system.
//
// The page is test/fixtures/files-page: the file, share and link services
// alone. It is served as the root page of a folder that otherwise links to
// every file of www/, so the service worker's scope covers it as it covers
// the app; its worker is the one the build stamped for www/.

import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultAppRoot, repoRoot } from '../../tools/files.js';
import { contentHash, releaseOf, stampedWorker, workerFile } from '../../tools/precache.js';
import { useBrowser, type AppPage, type PageOptions } from '../support/browser.js';
import { waitForBuildCached } from '../support/buildCache.js';
import { expectedFileRules, runFileRules } from '../unit/files/fileRules.js';
import { expectedRefusedWrites, runRefusedWrites } from '../unit/files/keyValueRules.js';

/**
 * A fresh folder for each run, so runs side by side don't share files. It is filled while the
 * module loads, before any test opens a page.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kalmora-files-'));
for (const entry of readdirSync(defaultAppRoot)) {
  // The two files left out get versions of their own below. A link to the page would make the
  // later symlinkSync fail, as the name would be taken; a link to the worker would make
  // writeFileSync write through it into the built app.
  if (entry !== 'index.html' && entry !== workerFile) symlinkSync(path.join(defaultAppRoot, entry), path.join(root, entry));
}
symlinkSync(path.join(repoRoot, 'test/fixtures/files-page/index.html'), path.join(root, 'index.html'));
symlinkSync(path.join(repoRoot, 'test/fixtures/files-page/ready.js'), path.join(root, 'files-page-ready.js'));
// The worker the build stamped for www/, with this folder's page standing in for the app's.
const builtWorker = readFileSync(path.join(defaultAppRoot, workerFile), 'utf8');
const builtRelease = releaseOf(builtWorker)!;
/**
 * Maps each of the two page files to the hash of its content, read through the links just made.
 */
const pageFiles = Object.fromEntries(['index.html', 'files-page-ready.js'].map((file) => [file, contentHash(readFileSync(path.join(root, file)))]));
/**
 * The later spread wins: the hash of this folder's index.html replaces the app's, and
 * files-page-ready.js is added. The build's name stays as it was, and the offline test waits for
 * it by that name.
 */
const servedRelease = { ...builtRelease, files: { ...builtRelease.files, ...pageFiles } };
writeFileSync(path.join(root, workerFile), stampedWorker(builtWorker, servedRelease));

const harness = useBrowser({ root });

// Removes the links themselves, not the files in www/ they point to.
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function openPage(options: PageOptions = {}): Promise<AppPage> {
  const app = await harness.newPage(options);
  await ready(app.page);
  return app;
}

/**
 * The flag lives in the page's globals and goes with a reload, so tests wait for it again after
 * each one before they use util or vtl.
 */
const ready = (page: Page) => page.waitForFunction(() => (globalThis as { filesPageReady?: boolean }).filesPageReady);

/** Opens the documents as start-up does: the root's URL and the page's token. */
function openDocuments(page: Page): Promise<string> {
  // What is set here is gone after a reload. Tests that reload keep the returned URL on their own
  // side and go on using that.
  return page.evaluate(async () => {
    const documents = await util.fileSystem();
    vtl.documentsUrl = documents.root.url;
    vtl.cdvToken = 'tok';
    return vtl.documentsUrl;
  });
}

/** Writes a small JPEG drawn on a canvas into the documents root under `name`. */
function storeJpeg(page: Page, name: string): Promise<number> {
  // Returns the byte count of the encoded picture, which tests compare with what is served, read
  // back or shared. The width of 40 is what imageWidth should report for it later.
  return page.evaluate(async (name) => {
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#e2483d';
    context.fillRect(0, 0, 40, 30);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const entry = await util.getFileHandle(name, { create: true })(await util.fileSystem());
    await entry.write(jpeg);
    return jpeg.size;
  }, name);
}

/** The natural width of `url` loaded in an <img>; 0 when it does not load. */
function imageWidth(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        // A failed load resolves to 0 instead of rejecting, so a test fails on a plain comparison
        // of numbers. Both handlers are set before src, so neither event can be missed.
        const image = document.createElement('img');
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(0);
        image.src = url;
        document.body.append(image);
      }),
    url,
  );
}

describe('stored pictures', () => {
  it('load by documentsUrl and name in an <img>, also after a reload, and read as a data URL', async () => {
    const app = await openPage({ query: { platform: 'iOS' } });
    const { page } = app;
    const documentsUrl = await openDocuments(page);
    expect(documentsUrl).toBe(`${harness.baseUrl}documents/`);
    // Opening the file system completes only once the worker serves the documents.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const size = await storeJpeg(page, '1700000000000.jpg');
    expect(await imageWidth(page, `${documentsUrl}1700000000000.jpg`)).toBe(40);
    // On iOS the URL carries the token; the worker serves it all the same.
    const tokenUrl = await page.evaluate(() => util.toUrl('1700000000000.jpg'));
    expect(tokenUrl).toBe(`${documentsUrl}1700000000000.jpg?cdvToken=tok`);
    expect(await imageWidth(page, tokenUrl)).toBe(40);
    const served = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { type: response.headers.get('content-type'), size: (await response.blob()).size };
    }, tokenUrl);
    expect(served).toEqual({ type: 'image/jpeg', size });

    const dataUrl = await page.evaluate(async () => vtl.readFile(await vtl.getFile('1700000000000.jpg')(await vtl.fileSystem())));
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Decodes what follows the comma and compares byte counts, so a picture cut short on the way
    // would show.
    expect(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').length).toBe(size);

    await app.reload();
    await ready(page);
    expect(await imageWidth(page, `${documentsUrl}1700000000000.jpg`)).toBe(40);
    expect(app.errors).toEqual([]);

    const removals = await page.evaluate(async () => {
      const documents = await util.fileSystem();
      // Turns a removal into a value that can be handed back from the page: "removed", or the code
      // of the error.
      const outcome = (run: () => Promise<unknown>) =>
        run().then(
          () => 'removed',
          (error: { code: number }) => error.code,
        );
      // Looks the file up anew each time and without create, so the second run finds nothing and
      // ends with code 1 instead of making an empty file and deleting that.
      const remove = () => util.getFileHandle('1700000000000.jpg')(documents).then(util.deleteFile);
      return [await outcome(remove), await outcome(remove)];
    });
    expect(removals).toEqual(['removed', 1]);
    // (An <img> would show the removed picture from the page's own image memory.)
    const status = await page.evaluate(async (url) => (await fetch(url)).status, `${documentsUrl}1700000000000.jpg`);
    expect(status).toBe(404);
  });

  it('load after a reload that bypasses the cache, which leaves the page without its worker', async () => {
    const app = await openPage();
    const { page } = app;
    const documentsUrl = await openDocuments(page);
    await storeJpeg(page, '1.jpg');
    const devtools = await app.context.newCDPSession(page);
    // The wait for "load" starts together with the reload, so the event can't slip by. The
    // DevTools command is used because Playwright's own reload has no option to bypass the cache.
    await Promise.all([page.waitForEvent('load'), devtools.send('Page.reload', { ignoreCache: true })]);
    await ready(page);
    const opened = await page.evaluate(async () => {
      // Must be read before fileSystem() is called, as that call is what gets the page its worker.
      const uncontrolled = navigator.serviceWorker.controller === null;
      const url = (await util.fileSystem()).root.url;
      return { uncontrolled, url, controlled: navigator.serviceWorker.controller !== null };
    });
    // Such a page starts uncontrolled; opening the file system has it taken over.
    expect(opened).toEqual({ uncontrolled: true, url: documentsUrl, controlled: true });
    expect(await imageWidth(page, `${documentsUrl}1.jpg`)).toBe(40);
    expect(app.errors).toEqual([]);
  });

  it('load by a name that holds "%", "?" and "#", through the same URL as the entry has', async () => {
    const app = await openPage({ query: { platform: 'iOS' } });
    const documentsUrl = await openDocuments(app.page);
    const name = '100% a?b#c.jpg';
    await storeJpeg(app.page, name);
    const urls = await app.page.evaluate(async (name) => {
      const entry = await util.getFileHandle(name)(await util.fileSystem());
      return { entry: entry.url, shown: util.toUrl(name) };
    }, name);
    expect(urls.shown).toBe(`${urls.entry}?cdvToken=tok`);
    // The name becomes 100%25%20a%3Fb%23c.jpg. Left as they are, "?" would begin the query and "#"
    // the fragment, and the worker would be asked for a shorter name.
    expect(urls.entry).toBe(`${documentsUrl}${encodeURIComponent(name)}`);
    expect(await imageWidth(app.page, urls.shown)).toBe(40);
  });

  it('leave no partial file when the device is full, and keep the earlier file of that name', async () => {
    const app = await openPage();
    const { page } = app;
    await openDocuments(page);
    const earlierSize = await storeJpeg(page, '1.jpg');
    const devtools = await app.context.newCDPSession(page);
    const origin = new URL(harness.baseUrl).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves room for 100,000 bytes beyond what is in use, so the 3,000,000-byte writes below
    // can't fit, whatever the browser had stored before.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 100_000 });

    const refused = await page.evaluate(async () => {
      const documents = await util.fileSystem();
      const large = new Blob([new Uint8Array(3_000_000)], { type: 'image/jpeg' });
      const codeOf = (write: () => Promise<unknown>) =>
        write().then(
          () => 'written',
          (error: { code?: number }) => error.code,
        );
      // The properties are worked out from top to bottom, so the last two look at the folder after
      // both writes were refused.
      return {
        newFile: await codeOf(async () => (await util.getFileHandle('2.jpg', { create: true })(documents)).write(large)),
        rewrite: await codeOf(async () => (await util.getFileHandle('1.jpg')(documents)).write(large)),
        newFileLeft: await codeOf(() => util.getFileHandle('2.jpg')(documents)),
        earlierSize: (await vtl.getFile('1.jpg')(documents)).size,
      };
    });
    // Chromium reports a write refused for quota as such (10) most of the
    // time, at times as "not readable" (4) or an unnamed failure (3).
    expect([refused.newFile, refused.rewrite].every((code) => [10, 4, 3].includes(code as number))).toBe(true);
    // Code 1 shows that 2.jpg doesn't exist, not even empty, although it was asked for with
    // create. The size of 1.jpg is still the one stored before the refused rewrite.
    expect(refused).toMatchObject({ newFileLeft: 1, earlierSize });

    // Without quotaSize the override is lifted. The same number of bytes then goes in, so it was
    // the quota that refused it.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin });
    const written = await page.evaluate(async () => {
      const entry = await util.getFileHandle('2.jpg', { create: true })(await util.fileSystem());
      await entry.write(new Blob([new Uint8Array(3_000_000)]));
      return (await entry.file()).size;
    });
    expect(written).toBe(3_000_000);
  });

  it('follow the same file rules as the in-memory file systems', async () => {
    const app = await openPage();
    // evaluate sends the function to the page as source text, so runFileRules can use only what it
    // holds itself and the page's globals, nothing from its module.
    expect(await app.page.evaluate(runFileRules)).toEqual(expectedFileRules);
    expect(app.errors).toEqual([]);
  });

  it.each([
    { address: 'documents/404.jpg', status: 404 },
    { address: 'documents/..%2Findex.html', status: 404 },
    { address: 'tmp/5.jpg', status: 200 },
  ])('the worker answers $address with $status, never to be cached', async ({ address, status }) => {
    // Each row of the table gets its own page, and the temporary 5.jpg is written for all of them,
    // though only the last asks for it. In the second address %2F decodes to a slash; the answer
    // must be 404 and not the index.html one folder up.
    const app = await openPage();
    await openDocuments(app.page);
    const answered = await app.page.evaluate(async (address) => {
      const temporary = await util.tmpFileSystem();
      await (await temporary.root.getFile('5.jpg', { create: true })).write(new Blob(['x']));
      const response = await fetch(address);
      return { status: response.status, cache: response.headers.get('cache-control') };
    }, address);
    expect(answered).toEqual({ status, cache: 'no-store' });
  });

  it('still show, with the page, when the network is gone after the first visit', async () => {
    const app = await openPage();
    const documentsUrl = await openDocuments(app.page);
    await storeJpeg(app.page, '1.jpg');
    // The reload below can only be answered from the worker's cache, so all files of the release
    // must be in it before the network is cut.
    await waitForBuildCached(app.page, servedRelease.build, Object.keys(servedRelease.files).length);
    // The server stops answering, for the page and for its service worker.
    await app.context.route('**/*', (route) => route.abort('internetdisconnected'));
    await app.reload();
    await ready(app.page);
    expect(await imageWidth(app.page, `${documentsUrl}1.jpg`)).toBe(40);
    expect(await app.page.evaluate(async () => (await vtl.fileSystem()).root.url)).toBe(documentsUrl);
    // Nothing came from the server: what the worker has not kept does not load.
    const unkept = await app.page.evaluate(() => fetch(`catalog-icons.json?${Date.now()}`).then(() => 'answered', () => 'refused'));
    // The time in the query makes an address not asked for before, so no stored answer can stand
    // in for the server's.
    expect(unkept).toBe('refused');
  });
});

describe('the key-value storage', () => {
  it('throws on a write a full localStorage refuses, and keeps nothing of it, also after a reload', async () => {
    const app = await openPage();
    await app.page.evaluate(() => {
      // Written before the storage is filled, while there is still room for it.
      localStorage.setItem('kept', 'earlier');
      // Fills the origin's localStorage to the last character it takes.
      let count = 0;
      // Starts with pieces of 1,048,576 characters and halves the size whenever one no longer
      // fits, down to a single character. That fills the storage in few writes and still leaves
      // hardly any gap.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const filler = 'x'.repeat(size);
        for (;;) {
          try {
            // The counter goes up even when the write fails, so no filler overwrites an earlier
            // one and frees its space.
            localStorage.setItem(`filler${count++}`, filler);
          } catch {
            // Leaves only the inner loop; the outer one goes on with half the size.
            break;
          }
        }
      }
    });
    expect(await app.page.evaluate(runRefusedWrites)).toEqual(expectedRefusedWrites);
    await app.reload();
    await ready(app.page);
    // The reload reads the storage afresh: the earlier value is still there, and nothing is found
    // under "loaded".
    expect(await app.page.evaluate(() => [localStorage.getItem('kept'), localStorage.getItem('loaded')])).toEqual(['earlier', null]);
  });
});

/** Replaces the Web Share API with one that records what it is given. */
function stubWebShare() {
  // The array is put on globalThis so that a later evaluate can read it. The function runs inside
  // the page, so it can't use variables of this module.
  const shared: Array<{ text?: string; url?: string; files: Array<{ name: string; type: string; size: number }> }> = [];
  Object.assign(globalThis, { sharedData: shared });
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    // Notes only name, type and size, as a File itself can't be handed back from evaluate. The
    // promise resolves with nothing, which stands for a share the user completed.
    value: async (data: ShareData) => {
      shared.push({
        text: data.text,
        url: data.url,
        files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
      });
    },
  });
}

function removeWebShare() {
  // The methods sit on the prototype, so deleting them there makes navigator.share undefined, as
  // in a browser that lacks it.
  Reflect.deleteProperty(Navigator.prototype, 'share');
  Reflect.deleteProperty(Navigator.prototype, 'canShare');
}

describe('sharing a picture', () => {
  it('hands shareMessage and the picture as a JPEG file to the Web Share API', async () => {
    // An init script runs before the page's own scripts, so the stub is in place even for code
    // that looks for Web Share while loading.
    const app = await openPage({ initScript: stubWebShare });
    const size = await storeJpeg(app.page, '1.jpg');
    const outcome = await app.page.evaluate(async () => {
      const picture = await vtl.readFile(await vtl.getFile('1.jpg')(await vtl.fileSystem()));
      const report = await vtl.share(vtl.shareMessage)(picture);
      return { report, shared: (globalThis as unknown as { sharedData: unknown }).sharedData, message: vtl.shareMessage };
    });
    expect(outcome.report).toEqual({ completed: true });
    // The size equals the stored one, so the picture came through the data URL and back into a
    // file with no byte lost. No url is expected; toEqual treats an undefined property as absent.
    expect(outcome.shared).toEqual([{ text: outcome.message, files: [{ name: 'kalmora-picture.jpg', type: 'image/jpeg', size }] }]);
    expect(app.errors).toEqual([]);
  });

  it('shows the in-page panel without Web Share: the message to copy, the picture to save', async () => {
    const app = await openPage({ initScript: removeWebShare });
    const { page, context } = app;
    // Reading the clipboard from a script needs this permission; otherwise the check of the copied
    // text would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await storeJpeg(page, '1.jpg');
    await page.evaluate(async () => {
      const picture = await vtl.readFile(await vtl.getFile('1.jpg')(await vtl.fileSystem()));
      // Keeps the promise without awaiting it. It settles only when the panel is closed, so
      // waiting here would hang the test before it could press anything.
      Object.assign(globalThis, { shared: vtl.share(vtl.shareMessage)(picture) });
    });
    const panel = page.locator('dialog.km-share-panel');
    await panel.waitFor();
    const message = await page.evaluate(() => vtl.shareMessage);
    expect(await panel.locator('.km-share-message').textContent()).toBe(message);
    // The panel can be on screen before its picture has loaded, and until then naturalWidth is 0.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.km-share-picture')?.complete);
    expect(await panel.locator('.km-share-picture').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(40);
    const save = panel.getByText('Save picture');
    expect(await save.getAttribute('download')).toBe('kalmora-picture.jpg');
    expect(await save.getAttribute('href')).toMatch(/^blob:/);

    await panel.getByRole('button', { name: 'Copy' }).click();
    // The button's new label tells that the copying is over, so the clipboard is read only after
    // this.
    await panel.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    await panel.getByRole('button', { name: 'Close' }).click();
    // The panel is closed now, so evaluate can await the promise kept earlier and return its
    // report.
    expect(await page.evaluate(() => (globalThis as unknown as { shared: Promise<unknown> }).shared)).toEqual({
      completed: true,
      app: 'share panel',
    });
    expect(await panel.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows texts in the panel as text, with the link opening outside the app', async () => {
    const app = await openPage({ initScript: removeWebShare });
    const { page } = app;
    // void drops the promise, so evaluate returns while the panel is still open.
    await page.evaluate(() => void vtl.shareApp('<b>bold</b> & more')());
    const panel = page.locator('dialog.km-share-panel');
    await panel.waitFor();
    expect(await panel.locator('.km-share-message').textContent()).toBe('<b>bold</b> & more');
    // Markup in the message must not become elements: the tags show as typed, and the panel holds
    // no b element.
    expect(await panel.locator('b').count()).toBe(0);
    const link = panel.locator('a.km-share-link');
    const website = await page.evaluate(() => vtl.buildSettings.websiteUrl);
    expect([await link.getAttribute('href'), await link.getAttribute('rel')]).toEqual([website, 'noopener']);
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the document, not merely to be hidden.
    await panel.waitFor({ state: 'detached' });
  });
});

describe('the donation link', () => {
  it('opens the donation page with noopener and keeps the page where it is', async () => {
    const app = await openPage();
    const outcome = await app.page.evaluate(() => {
      const opened: unknown[][] = [];
      // Records the arguments and opens nothing, so the test needs no network and no second
      // window.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
      const link = document.createElement('a');
      // A real target, so a handler that let the click through would show: the address would then
      // end in #elsewhere.
      link.href = '#elsewhere';
      link.textContent = 'Donate';
      link.addEventListener('click', (event) => vtl.goToDonation(event));
      document.body.append(link);
      link.click();
      return { opened, address: location.href, donation: vtl.buildSettings.donationUrl };
    });
    // One call with exactly these arguments: a second opening or a missing noopener would both
    // fail here.
    expect(outcome.opened).toEqual([[outcome.donation, '_blank', 'noopener']]);
    expect(outcome.address.endsWith('#elsewhere')).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
