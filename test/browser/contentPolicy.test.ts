// What the page refuses to load or run, in the real page under its content
// policy: markup that found its way in (say, through an imported text shown
// unescaped somewhere) runs no script, opens no frame and sends nothing to
// another origin; and a stored "picture" is only ever served as a picture
// or as bare bytes, whatever its name says.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { firstStart } from '../support/pageDriver.js';

/**
 * One browser for all the tests below, while each test makes its own first start of the app.
 */
const harness = useBrowser();

/** Another origin that counts what reaches it, as a collector of leaked data would. */
let elsewhere: Server;
let elsewhereUrl: string;
/**
 * Filled by the server for the whole run and not reset between checks, so an empty list means
 * nothing has arrived up to that point.
 */
const reachedElsewhere: string[] = [];

beforeAll(async () => {
  elsewhere = createServer((request, response) => {
    reachedElsewhere.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/gif', 'Access-Control-Allow-Origin': '*' });
    response.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64'));
  });
  // Another loopback address than this computer's own names (localhost,
  // 127.0.0.1), which stands here for a host elsewhere.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
  elsewhereUrl = `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

/** Puts `markup` into the page as an injection would, and answers the policy directives it ran into. */
function inject(page: Page, markup: string, expectedViolations: number): Promise<string[]> {
  // Runs in the page and can use only what is handed over, hence the object with both arguments.
  return page.evaluate(
    ({ markup, expectedViolations }) =>
      new Promise<string[]>((resolve) => {
        const violated: string[] = [];
        const done = () => resolve(violated);
        // Listening has to start before the markup is set: an image begins to load as soon as
        // `innerHTML` creates it, even outside the document.
        document.addEventListener('securitypolicyviolation', (event) => {
          violated.push(event.effectiveDirective);
          // Reaching the expected number does not end the wait at once; another 300 ms let further
          // reports come in, such as a second one for the same element.
          if (violated.length === expectedViolations) setTimeout(done, 300);
        });
        const holder = document.createElement('div');
        holder.innerHTML = markup;
        // innerHTML never runs a script element; one made anew is run.
        for (const script of holder.querySelectorAll('script')) {
          const fresh = document.createElement('script');
          fresh.src = script.src;
          script.replaceWith(fresh);
        }
        // Frames and scripts start only when they enter the document, so this is the moment they
        // are put to the test.
        document.body.append(holder);
        // The upper limit: with fewer reports than expected, the promise still resolves with those
        // that came, and the caller's comparison fails instead of the test hanging. If the list
        // was already handed over, this second call has no effect.
        setTimeout(done, 3000);
      }),
    { markup, expectedViolations },
  );
}

describe('the content policy', () => {
  it('runs no data: script, loads no data: frame, and sends no picture request to another origin', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    // Four elements give four expected reports but only three different directives, because both
    // images fall under 'img-src'. The second image uses `srcset`, so that way of naming a picture
    // is covered as well.
    const violated = await inject(
      page,
      `<script src="data:text/javascript,globalThis.injectedRan=true"></script>` +
        `<iframe src="data:text/html,<p>framed</p>"></iframe>` +
        `<img src="${elsewhereUrl}leak.gif?notes=secret">` +
        `<img srcset="${elsewhereUrl}leak2.gif?card=1234 2x">`,
      4,
    );
    // The page's own policy and the server's header each report it.
    expect([...new Set(violated)].sort()).toEqual(['frame-src', 'img-src', 'script-src-elem']);
    // The script would have set this to true, so undefined shows it did not run, beyond the policy
    // merely reporting it.
    expect(await page.evaluate(() => (globalThis as { injectedRan?: boolean }).injectedRan)).toBeUndefined();
    expect(reachedElsewhere).toEqual([]);
    // No script could reach it by fetch either.
    expect(await page.evaluate((url) => fetch(url).then(() => 'sent', () => 'refused'), `${elsewhereUrl}fetch?x=1`)).toBe('refused');
    // The page's fetch being refused is not enough, as a request can arrive although its answer is
    // withheld. The server's own list settles that.
    expect(reachedElsewhere).toEqual([]);
  });

  it('still shows the pictures the app makes itself: data: and blob: URLs', async () => {
    const app = await firstStart(harness);
    const widths = await app.page.evaluate(async () => {
      // The canvas is 3 wide and 2 high, so a width of 3 can only come from a decoded picture; a
      // failed load answers 0.
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      const dataUrl = canvas.toDataURL('image/png');
      const blobUrl = URL.createObjectURL(await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png')));
      const width = (src: string) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(0);
          image.src = src;
        });
      return [await width(dataUrl), await width(blobUrl)];
    });
    expect(widths).toEqual([3, 3]);
    expect(app.errors).toEqual([]);
  });
});

describe('stored files disguised as pictures', () => {
  it('are served by their bytes, with nosniff: a JPEG or PNG as such, anything else as bare bytes, never as a page or a drawing', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    // The files are written through the app's own file functions and fetched by their URLs, so
    // storing and serving are tested together.
    const served = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4, 4);
      canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
      const png = await canvas.convertToBlob({ type: 'image/png' });
      // Names and contents disagree on purpose. 'photo.png' holds a JPEG and 'scan.jpg' a PNG, so
      // a type taken from the name would be wrong for both; the matching 'photo.jpg' is there for
      // comparison.
      const files: Record<string, Blob> = {
        'page.jpg': new Blob(['<!DOCTYPE html><html><body><script>parent.storedRan = true</script></body></html>']),
        'drawing.png': new Blob(['<svg xmlns="http://www.w3.org/2000/svg" onload="parent.storedRan = true"><circle r="9"/></svg>']),
        'drawing.svg': new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><circle r="9"/></svg>']),
        'page.html': new Blob(['<p>hi</p>']),
        'photo.jpg': jpeg,
        'photo.png': jpeg,
        'scan.jpg': png,
      };
      const documents = await util.fileSystem();
      const answers: Record<string, { type: string | null; nosniff: string | null; shown: boolean }> = {};
      for (const [name, content] of Object.entries(files)) {
        const entry = await util.getFileHandle(name, { create: true })(documents);
        await entry.write(content);
        const url = kalmoraFileNames.urlIn(documents.root.url, name);
        const response = await fetch(url);
        // Loading the same URL as an image tells whether the browser accepts it as a picture,
        // which the headers alone do not show.
        const shown = await new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth > 0);
          image.onerror = () => resolve(false);
          image.src = url;
        });
        answers[name] = { type: response.headers.get('content-type'), nosniff: response.headers.get('x-content-type-options'), shown };
      }
      return answers;
    });
    // Expected for everything that is not a JPEG or PNG by its bytes. The 'nosniff' matters here:
    // it tells the browser to keep to the declared type and not guess one from the content.
    const bytes = { type: 'application/octet-stream', nosniff: 'nosniff', shown: false };
    expect(served).toEqual({
      'page.jpg': bytes,
      'drawing.png': bytes,
      'drawing.svg': bytes,
      'page.html': bytes,
      'photo.jpg': { type: 'image/jpeg', nosniff: 'nosniff', shown: true },
      'photo.png': { type: 'image/jpeg', nosniff: 'nosniff', shown: true },
      'scan.jpg': { type: 'image/png', nosniff: 'nosniff', shown: true },
    });
    // The script in the page and the one in the drawing would both set this flag.
    expect(await page.evaluate(() => (globalThis as { storedRan?: boolean }).storedRan)).toBeUndefined();
    // Messages about a resource that failed to load are left out, as four of the files are meant
    // not to show as pictures. Any other error still fails the test.
    expect(app.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
  });
});
