// "Check" on the Sync screen, in the page against a real S3-compatible
// server on another origin: CORS is the browser's own, so a bucket without
// the rule is refused as a real one is, and the screen says which of the
// things a user can get wrong is wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BucketSettings } from '../../www/shared/sync/bucket.js';
import { useBrowser } from '../support/browser.js';
import { openApp, type AppDriver } from '../support/pageDriver.js';
import { startS3Server, type TestS3Server } from '../support/s3server.js';
import { checkBucket, openSyncScreen, typeBucketSettings, withoutRefusedRequests } from '../support/syncPage.js';

/**
 * One server and one page serve every test here, so the tests run as a sequence: text typed by one
 * stays in the form for the next, and console errors add up in `app`. A test that changes the
 * server or the page's clock has to put it back, and the one leaving the Sync screen comes last.
 */
const harness = useBrowser();
let s3: TestS3Server;
let app: AppDriver;

beforeAll(async () => {
  // `origin` drops any path or trailing slash from the base URL, because a browser's Origin header
  // carries only scheme, host and port.
  s3 = await startS3Server({ origins: [new URL(harness.baseUrl).origin] });
  app = await openApp(harness);
  await openSyncScreen(app);
});
// `s3` is still undefined when the server failed to start, and this hook runs even then.
afterAll(() => s3?.close());

async function check(settings: BucketSettings): Promise<string> {
  await typeBucketSettings(app, settings);
  return checkBucket(app);
}

describe('Check', () => {
  it('passes a bucket that answers this page and may be written, and leaves nothing in it', async () => {
    expect(await check(s3.settings({ prefix: 'phone' }))).toContain('may read, write and delete');
    expect(await s3.objects()).toEqual([]);
    // `isVisible` answers at once without waiting, so the poll gives the screen time to hide the
    // rule.
    await expect.poll(() => app.page.locator('#sync-cors-rule').isVisible()).toBe(false);
  });

  it('passes the same bucket reached over plain http by this computer’s address, 127.0.0.1', async () => {
    const endpoint = new URL(s3.settings().endpoint);
    endpoint.hostname = '127.0.0.1';
    expect(await check(s3.settings({ endpoint: endpoint.href }))).toContain('may read, write and delete');
  });

  it('shows the CORS rule to add for a bucket without one, for this page’s origin, and copies it', async () => {
    expect(await check(s3.settings({ bucket: s3.bucketWithoutCors }))).toContain('no CORS rule');
    const rule = JSON.parse((await app.page.textContent('#sync-cors-rule'))!) as Array<Record<string, string[]>>;
    expect(rule[0]!.AllowedOrigins).toEqual([new URL(harness.baseUrl).origin]);
    // Extra methods, or another order, still pass; these three must be there.
    expect(rule[0]!.AllowedMethods).toEqual(expect.arrayContaining(['GET', 'PUT', 'DELETE']));
    // Date is not among the response headers a cross-origin script may read by default, so the
    // rule has to expose it.
    expect(rule[0]!.ExposeHeaders).toContain('Date');

    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.baseUrl).origin });
    await app.page.click('#sync-copy-rule');
    // The clipboard write is asynchronous; reading before the label changes could return older
    // contents.
    await app.page.locator('#sync-copy-rule', { hasText: 'Copied' }).waitFor();
    expect(JSON.parse(await app.page.evaluate(() => navigator.clipboard.readText()))).toEqual(rule);
  });

  // The overrides are functions because this table is built while tests are collected, before
  // `beforeAll` has set `s3`; reading `s3.readOnlyKeys` directly would throw.
  it.each<[string, () => Partial<BucketSettings>, string]>([
    ['a wrong secret', () => ({ secretAccessKey: 'not-the-secret' }), 'refused the access key'],
    ['an unknown key id', () => ({ accessKeyId: 'AKIANOSUCHKEY' }), 'refused the access key'],
    ['a key that may only read', () => s3.readOnlyKeys, 'may not write'],
    ['another region than the bucket’s', () => ({ region: 'eu-west-3' }), 'is in the region “us-east-1”'],
    ['no endpoint', () => ({ endpoint: 'bucket.example' }), 'must be a web address'],
    ['plain http to another computer', () => ({ endpoint: 'http://192.168.1.20:9000' }), 'content policy refuses http://192.168.1.20:9000'],
  ])('says what is wrong with %s', async (_, overrides, said) => {
    expect(await check(s3.settings(overrides()))).toContain(said);
    // The missing-CORS test left the rule on this same page, so a different failure must also take
    // it away.
    await expect.poll(() => app.page.locator('#sync-cors-rule').isVisible()).toBe(false);
  });

  it('says when nothing answers, and passes once the server is back', async () => {
    await s3.stop();
    try {
      expect(await check(s3.settings())).toContain('did not answer');
    } finally {
      // Runs even if the expectation fails, since the tests after this one need the server.
      await s3.start();
    }
    // Nothing is retyped: this checks the settings still in the form, so the server has to return
    // at the same endpoint.
    expect(await checkBucket(app)).toContain('may read, write and delete');
  });

  it('says when this device’s clock is too far off to sign', async () => {
    // 40 × 60,000 ms is 40 minutes, taken off below: at 12:00 the page believes it is 11:20.
    const offset = 40 * 60_000;
    await app.page.evaluate((offset) => {
      const RealDate = Date;
      // Only `new Date()` and `Date.now()` shift. A date built from arguments keeps its value, so
      // parsing and date arithmetic stay right.
      const shifted = class extends RealDate {
        constructor(...args: ConstructorParameters<DateConstructor> | []) {
          if (args.length === 0) super(RealDate.now() - offset);
          else super(...(args as ConstructorParameters<DateConstructor>));
        }
        static override now() {
          return RealDate.now() - offset;
        }
      };
      // Kept on the global object because the later `evaluate` that restores the clock cannot see
      // this function's variables.
      (globalThis as unknown as { RealDate: DateConstructor }).RealDate = RealDate;
      globalThis.Date = shifted as DateConstructor;
    }, offset);
    try {
      expect(await check(s3.settings())).toContain('clock is too far off');
    } finally {
      await app.page.evaluate(() => (globalThis.Date = (globalThis as unknown as { RealDate: DateConstructor }).RealDate));
    }
  });

  it('works from the keyboard alone: the fields in order, Enter on Check', async () => {
    const settings = s3.settings();
    await app.page.fill('#sync-endpoint', '');
    await app.page.focus('#sync-endpoint');
    const order: string[] = [];
    // The empty string is the prefix. Typing it would press no key and leave old text in place,
    // hence Delete on the selection.
    for (const value of [settings.endpoint, settings.region, settings.bucket, '', settings.accessKeyId, settings.secretAccessKey]) {
      order.push(await app.page.evaluate(() => document.activeElement?.id ?? ''));
      await app.page.keyboard.press('ControlOrMeta+A');
      if (value) await app.page.keyboard.type(value);
      else await app.page.keyboard.press('Delete');
      await app.page.keyboard.press('Tab');
    }
    expect(order).toEqual(['sync-endpoint', 'sync-region', 'sync-bucket', 'sync-prefix', 'sync-access-key-id', 'sync-secret']);
    // The sixth Tab, pressed in the secret field, moves focus here.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('sync-check');
    await app.page.keyboard.press('Enter');
    await app.waitFor(() => !vtl.syncSettings.viewModel.busy && vtl.syncSettings.viewModel.checkOk);
  });

  // Reads the errors gathered since the page opened, so it covers only the tests that ran before
  // it.
  it('left only the refused requests it made in the console', () => {
    expect(withoutRefusedRequests(app.errors, s3.endpoint)).toEqual([]);
  });
});

describe('About', () => {
  it('says what the app connects to: its own updates, the bucket once Sync is set up, and the links tapped', async () => {
    await app.navigate('#about');
    await app.waitForScreen('about');
    const privacy = (await app.page.locator('#about-privacy').textContent()) ?? '';
    expect(privacy).toMatch(/once you set up Sync, to reach your own storage bucket and nothing else/);
    expect(privacy).toMatch(/open the links you tap/);
    expect(privacy).not.toMatch(/never connects/);
  });
});
