// The lock's keys in Chromium: a passkey of the device's authenticator (a
// virtual one with the PRF extension, over the DevTools protocol) and a
// passphrase each open the same data key after a reload; a passkey removed
// from the device is refused cleanly; the waits after a wrong passphrase
// survive a reload; the lock files keep no secret. Passkeys need a host
// name: the page is served at localhost, and on an IP address it says why
// passkeys cannot serve.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { launchDbBrowser, useDbBrowser, type DbBrowser, type DbPageServer } from '../support/dbPage.js';

let server: DbPageServer;
let browser: DbBrowser;
useDbBrowser((opened) => ({ server, browser } = opened));

const PASSPHRASE = 'a sentence only I know';

async function lockTab(page: Page, host: 'localhost' | '127.0.0.1'): Promise<Page> {
  await page.goto(`${server.url.replace('127.0.0.1', host)}/__db-page/lock.html`);
  await page.waitForFunction(() => 'lockPage' in globalThis);
  return page;
}

/** The device's authenticator: a platform one, with user verification and the PRF extension. */
async function addAuthenticator(cdp: CDPSession): Promise<string> {
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: true, automaticPresenceSimulation: true },
  });
  return authenticatorId;
}

describe('the lock in a browser', () => {
  test('a passkey and a passphrase open the same key after a reload; a passkey gone from the device is refused cleanly', async () => {
    const page = await lockTab(await browser.context.newPage(), 'localhost');
    const cdp = await page.context().newCDPSession(page);
    const authenticatorId = await addAuthenticator(cdp);
    expect(await page.evaluate(() => lockPage.unavailable())).toBeUndefined();

    const { databaseKey, recoveryCode } = await page.evaluate((passphrase) => lockPage.turnOn(passphrase), PASSPHRASE);
    expect(databaseKey).toMatch(/^[0-9a-f]{64}$/);
    const files = await page.evaluate(() => lockPage.lockFiles());
    expect(Object.keys(files)).toEqual(['lock-a.json']);
    for (const secret of [PASSPHRASE, recoveryCode, databaseKey]) expect(files['lock-a.json']).not.toContain(secret);

    await page.reload();
    await page.waitForFunction(() => 'lockPage' in globalThis);
    expect(await page.evaluate(() => lockPage.unlockByPasskey())).toEqual({ databaseKey });
    expect(await page.evaluate((passphrase) => lockPage.unlock({ kind: 'passphrase', passphrase }), PASSPHRASE)).toEqual({ databaseKey });
    expect(await page.evaluate((code) => lockPage.unlock({ kind: 'recoveryCode', code }), recoveryCode)).toEqual({ databaseKey });

    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId: credentials[0]!.credentialId });
    expect(await page.evaluate(() => lockPage.unlockByPasskey())).toEqual({ failed: 'NotAllowedError' });
    expect(await page.evaluate((passphrase) => lockPage.unlock({ kind: 'passphrase', passphrase }), PASSPHRASE)).toEqual({ databaseKey });
    await page.close();
  });

  test('a wrong passphrase waits, and the wait holds across a reload', async () => {
    const own = await launchDbBrowser(server);
    onTestFinished(() => own.close());
    const page = await lockTab(await own.context.newPage(), 'localhost');
    await addAuthenticator(await page.context().newCDPSession(page));
    await page.evaluate((passphrase) => lockPage.turnOn(passphrase), PASSPHRASE);
    expect(await page.evaluate(() => lockPage.unlock({ kind: 'passphrase', passphrase: 'not the sentence' }))).toEqual({ reason: 'wrong', waitMs: 2000 });
    await page.reload();
    await page.waitForFunction(() => 'lockPage' in globalThis);
    const tooSoon = (await page.evaluate((passphrase) => lockPage.unlock({ kind: 'passphrase', passphrase }), PASSPHRASE)) as { reason: string; waitMs: number };
    expect(tooSoon).toEqual({ reason: 'wait', waitMs: expect.any(Number) });
    expect(tooSoon.waitMs).toBeGreaterThan(0);
    await page.waitForTimeout(tooSoon.waitMs + 50);
    expect(await page.evaluate((passphrase) => lockPage.unlock({ kind: 'passphrase', passphrase }), PASSPHRASE)).toEqual({ databaseKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await page.close();
  });

  test('on an IP address, passkeys say they need the app opened by its name', async () => {
    const page = await lockTab(await browser.context.newPage(), '127.0.0.1');
    expect(await page.evaluate(() => lockPage.unavailable())).toMatch(/not by an IP address/);
    await page.close();
  });
});
