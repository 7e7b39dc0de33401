// The lock's keys: one data key, wrapped once per way to unlock; each way
// opens the same key and only that way does; adding or changing a way needs
// one the lock already has; the lock file keeps no secret and refuses a
// tampered one. Then the lock file's two copies and the waits after wrong
// tries, across a reload. WebCrypto in Node, the real key derivation.
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import type { LockFile, NewPasskey, SecretWrap, Unlock, UnlockedKey } from '../../../www/platform/lock/lockKeys.js';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';

/**
 * Its 21 characters clear the 10-character minimum that setPassphrase enforces.
 */
const PASSPHRASE = 'correct horse battery';
/**
 * A passphrase or recovery code goes through 600,000 derivation rounds at each unlock, and these
 * tests unlock many times, so they get a minute each.
 */
const slow = { timeout: 60_000 };

/**
 * Each call sets up a registry of its own. Passing the storage entries of an earlier one is how
 * the last test plays a page reload.
 */
async function load(storage?: Record<string, string>) {
  return loadRegistry(storage ? { storage } : {});
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Random bytes take the place of an authenticator's answer. The caller must keep the object, since
 * a later unlock needs the same credentialId and prfOutput.
 */
function newPasskey(): NewPasskey {
  return { credentialId: `cred-${Math.random()}`, prfInput: crypto.getRandomValues(new Uint8Array(32)), prfOutput: crypto.getRandomValues(new Uint8Array(32)) };
}

/** What a key does: the database key's bytes, and a sealing the pictures key of another unlock must open. */
async function sameKey(a: UnlockedKey | undefined, b: UnlockedKey | undefined): Promise<boolean> {
  // A failed unlock gives undefined, so two failures must not count as the same key.
  if (!a || !b) return false;
  // AES-GCM opens only with the nonce it sealed with, so both calls share this one.
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await a.picturesKey(), new Uint8Array([1, 2, 3]));
  // Decrypting under a different key rejects. Turning that into undefined makes the comparison
  // below false instead of ending the test with an error.
  const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await b.picturesKey(), sealed).then(
    (plain) => [...new Uint8Array(plain)],
    () => undefined,
  );
  // The database key can be compared as bytes. The pictures key cannot be exported, so it is
  // compared by use: what one sealed, the other must open.
  return hex(await a.databaseKey()) === hex(await b.databaseKey()) && JSON.stringify(opened) === '[1,2,3]';
}

describe('the data key and its wraps', () => {
  it('opens by the passphrase and by the recovery code as typed back, non-extractable, and by nothing else', slow, async () => {
    const { vtl } = await load();
    const { file, recoveryCode, key } = await vtl.lockKeys.create({ passphrase: PASSPHRASE });
    // Six groups of four from a 32-character alphabet that leaves out I, L, O and U, so 24
    // characters of 5 bits make 120 bits.
    expect(recoveryCode).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);

    const byPassphrase = await vtl.lockKeys.unlock(file, { kind: 'passphrase', passphrase: PASSPHRASE });
    // Typed back in lower case, in other groups, an O for a 0, an l for a 1.
    const retyped = recoveryCode.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    // The code differs on each run. One without a 0 or a 1 exercises only the lower case and the
    // spaces.
    const byCode = await vtl.lockKeys.unlock(file, { kind: 'recoveryCode', code: retyped });
    expect(await sameKey(key, byPassphrase)).toBe(true);
    expect(await sameKey(key, byCode)).toBe(true);
    expect(byPassphrase!.dataKey.extractable).toBe(false);
    // The flag alone is only a statement, so the export is tried as well; WebCrypto rejects it for
    // a non-extractable key.
    await expect(crypto.subtle.exportKey('raw', byPassphrase!.dataKey)).rejects.toThrow();
    expect((await byPassphrase!.picturesKey()).extractable).toBe(false);

    // The last two offer a genuine secret as the wrong kind: the code as a passphrase, the
    // passphrase as a code.
    const wrong: Unlock[] = [
      { kind: 'passphrase', passphrase: `${PASSPHRASE}.` },
      { kind: 'passphrase', passphrase: recoveryCode },
      { kind: 'recoveryCode', code: PASSPHRASE },
    ];
    // A wrong secret is an ordinary answer, undefined, and not a rejection.
    for (const unlock of wrong) expect(await vtl.lockKeys.unlock(file, unlock)).toBeUndefined();

    // The file holds no secret: neither the passphrase, nor the code, nor a working key.
    const text = JSON.stringify(file);
    for (const secret of [PASSPHRASE, recoveryCode, recoveryCode.replace(/-/g, ''), hex(await key.databaseKey())]) expect(text).not.toContain(secret);
    // A passkey wrap would map to true, so this also proves that there are exactly two wraps, both
    // derived from a typed secret.
    expect(file.wraps.map((wrap) => wrap.kind === 'passkey' || wrap.kdf.iterations)).toEqual([600_000, 600_000]);
  });

  it('refuses a wrap moved to another place, or with one byte changed', slow, async () => {
    const { vtl } = await load();
    const { file } = await vtl.lockKeys.create({ passphrase: PASSPHRASE });
    const passphraseWrap = file.wraps.find((wrap) => wrap.kind === 'passphrase') as SecretWrap;
    // Decoding makes a copy, so the wrap in the file keeps its own text.
    const flipped = Buffer.from(passphraseWrap.wrapped, 'base64');
    // One bit changes and the length stays the same, so the altered text is still valid base64 and
    // only the authentication of the wrap can refuse it.
    flipped[3]! ^= 1;
    // Each altered file holds only the one wrap, so no untouched wrap can open it instead.
    const altered: Array<[string, LockFile]> = [
      ['another id', { ...file, wraps: [{ ...passphraseWrap, id: 'elsewhere' }] }],
      ['a changed byte', { ...file, wraps: [{ ...passphraseWrap, wrapped: flipped.toString('base64') }] }],
      ["the recovery code's place", { ...file, wraps: [{ ...passphraseWrap, kind: 'recoveryCode' }] }],
    ];
    for (const [change, tampered] of altered) {
      // The relabelled wrap has to be tried as a recovery code. Tried as a passphrase, it could
      // fail merely because the file has no passphrase wrap left, and the move itself would go
      // untested.
      const unlock: Unlock = change === "the recovery code's place" ? { kind: 'recoveryCode', code: PASSPHRASE } : { kind: 'passphrase', passphrase: PASSPHRASE };
      expect(await vtl.lockKeys.unlock(tampered, unlock), change).toBeUndefined();
    }
  });

  it('changes the passphrase and adds or removes a passkey, each a rewrap of the same key, only with a way it has', slow, async () => {
    const { vtl } = await load();
    const first = newPasskey();
    const created = await vtl.lockKeys.create({ passkey: first });
    const byFirst: Unlock = { kind: 'passkey', credentialId: first.credentialId, prfOutput: first.prfOutput };
    expect(await sameKey(created.key, await vtl.lockKeys.unlock(created.file, byFirst))).toBe(true);
    // The same credential answering another PRF output (another salt, another device) opens nothing.
    expect(await vtl.lockKeys.unlock(created.file, { ...byFirst, prfOutput: new Uint8Array(32) })).toBeUndefined();

    // The file has only a passkey and a recovery code so far, so this passphrase proves nothing.
    // Changing a way rejects here, where unlock would return undefined.
    await expect(vtl.lockKeys.setPassphrase(created.file, { kind: 'passphrase', passphrase: PASSPHRASE }, PASSPHRASE)).rejects.toThrow(/not a way to unlock/);
    // The new passphrase has 9 characters, one too few. The passkey is a valid way, so length is
    // the only ground for refusal.
    await expect(vtl.lockKeys.setPassphrase(created.file, byFirst, 'too short')).rejects.toThrow(/at least 10 characters/);
    // The same call adds a passphrase where there is none and, on the next line, replaces the one
    // there is.
    const withPassphrase = await vtl.lockKeys.setPassphrase(created.file, byFirst, PASSPHRASE);
    const changed = await vtl.lockKeys.setPassphrase(withPassphrase, { kind: 'passphrase', passphrase: PASSPHRASE }, 'a new and longer one');
    expect(await vtl.lockKeys.unlock(changed, { kind: 'passphrase', passphrase: PASSPHRASE })).toBeUndefined();
    // Comparing with the key from create shows that the data key was wrapped again and not
    // replaced; a new key could not open what the old one had sealed.
    expect(await sameKey(created.key, await vtl.lockKeys.unlock(changed, { kind: 'passphrase', passphrase: 'a new and longer one' }))).toBe(true);

    const second = newPasskey();
    const twoPasskeys = await vtl.lockKeys.addPasskey(changed, { kind: 'recoveryCode', code: created.recoveryCode }, second);
    const bySecond: Unlock = { kind: 'passkey', credentialId: second.credentialId, prfOutput: second.prfOutput };
    expect(await sameKey(created.key, await vtl.lockKeys.unlock(twoPasskeys, bySecond))).toBe(true);
    // removeWrap takes a wrap's id, so the wrap is first looked up by its credential.
    const firstWrap = twoPasskeys.wraps.find((wrap) => wrap.kind === 'passkey' && wrap.credentialId === first.credentialId)!;
    // Removing only drops an entry and wraps nothing, so it needs no unlock and is not
    // asynchronous.
    const removed = vtl.lockKeys.removeWrap(twoPasskeys, firstWrap.id);
    expect(await vtl.lockKeys.unlock(removed, byFirst)).toBeUndefined();
    expect(await sameKey(created.key, await vtl.lockKeys.unlock(removed, bySecond))).toBe(true);
    // The recovery code can be renewed but not removed. The call throws at once instead of
    // rejecting, hence the function around it.
    expect(() => vtl.lockKeys.removeWrap(removed, removed.wraps.find((wrap) => wrap.kind === 'recoveryCode')!.id)).toThrow(/recovery code stays/);

    const renewed = await vtl.lockKeys.renewRecoveryCode(removed, bySecond);
    expect(await vtl.lockKeys.unlock(renewed.file, { kind: 'recoveryCode', code: created.recoveryCode })).toBeUndefined();
    expect(await sameKey(created.key, await vtl.lockKeys.unlock(renewed.file, { kind: 'recoveryCode', code: renewed.recoveryCode }))).toBe(true);
    // Each change returns a new file one generation up and leaves its input alone: created.file is
    // still 1 after five changes. The lock store orders its copies by this number.
    expect([created.file, withPassphrase, changed, twoPasskeys, removed, renewed.file].map((file) => file.generation)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('reads back a lock file it wrote, and refuses a newer, a damaged or a weakened one', slow, async () => {
    const { vtl } = await load();
    const { file } = await vtl.lockKeys.create({ passphrase: PASSPHRASE });
    expect(vtl.lockKeys.parse(JSON.stringify(file))).toEqual(file);
    // One iteration would make guessing cheap, so parse has to check the count and not just the
    // shape.
    const weakened = { ...file, wraps: file.wraps.map((wrap) => (wrap.kind === 'passkey' ? wrap : { ...wrap, kdf: { ...wrap.kdf, iterations: 1 } })) };
    // The first case keeps its wraps, so only the format number can refuse it. In the third,
    // JSON.stringify drops an undefined field, so the text has no wraps at all.
    const refused: Array<[string, string, RegExp]> = [
      ['newer', JSON.stringify({ ...file, format: 2 }), /newer version/],
      ['cut short', JSON.stringify(file).slice(0, 80), /not readable/],
      ['without its wraps', JSON.stringify({ ...file, wraps: undefined }), /not sound/],
      ['with fewer iterations', JSON.stringify(weakened), /not sound/],
    ];
    for (const [what, text, reason] of refused) expect(() => vtl.lockKeys.parse(text), what).toThrow(reason);
  });
});

describe('the lock file on the device', () => {
  // Returns the testing platform's own map of file name to text, not a copy, so a change to it is
  // what the store reads next.
  const lockTexts = (platform: TestingPlatform) => (platform.lockFiles as unknown as { texts: Map<string, string> }).texts;

  it('keeps the last file whole when a write of the next is torn, and refuses to write over a newer version', slow, async () => {
    const { vtl, platform } = await load();
    expect(await vtl.lockStore.read()).toBeUndefined();
    const { file } = await vtl.lockKeys.create({ passphrase: PASSPHRASE });
    const second = await vtl.lockKeys.setPassphrase(file, { kind: 'passphrase', passphrase: PASSPHRASE }, 'the second passphrase');
    // Two writes fill both copies, generations 1 and 2, which the search for the older one below
    // relies on.
    await vtl.lockStore.write(file);
    await vtl.lockStore.write(second);
    expect(await vtl.lockStore.read()).toEqual(second);
    // This file is generation 1 while the store holds 2, so writing it would undo the newer
    // change.
    await expect(vtl.lockStore.write(file)).rejects.toThrow(/changed meanwhile/);

    // The next write killed half way: its copy is torn, the one before stays.
    const texts = lockTexts(platform);
    // The copy with generation 1 is the older one, and the next write goes over it, never over the
    // newest.
    const [tornName] = [...texts].find(([, text]) => JSON.parse(text).generation === 1)!;
    texts.set(tornName, JSON.stringify({ ...second, generation: 3 }).slice(0, 100));
    expect(await vtl.lockStore.read()).toEqual(second);
    const third = vtl.lockKeys.removeWrap(second, second.wraps.find((wrap) => wrap.kind === 'passphrase')!.id);
    // The torn copy is overwritten, as the check of its generation below shows, while generation 2
    // stays whole until this write is done.
    await vtl.lockStore.write(third);
    expect(await vtl.lockStore.read()).toEqual(third);
    expect(JSON.parse(texts.get(tornName)!).generation).toBe(3);

    // With both copies torn, read must throw. Undefined would mean that there is no lock at all,
    // as on a new device.
    for (const name of texts.keys()) texts.set(name, '{"format":1');
    await expect(vtl.lockStore.read()).rejects.toThrow(/damaged/);
    texts.set(tornName, JSON.stringify({ ...third, format: 2, generation: 9 }));
    await expect(vtl.lockStore.read()).rejects.toThrow(/newer version/);
    // Generation 10 is above the stored 9, so the order of generations would allow this write;
    // only the stored format refuses it.
    await expect(vtl.lockStore.write({ ...third, generation: 10 })).rejects.toThrow(/newer version/);
  });

  it('waits longer after each of five wrong tries, across a reload, and starts over after a right one', slow, async () => {
    const first = await load();
    const { file } = await first.vtl.lockKeys.create({ passphrase: PASSPHRASE });
    await first.vtl.lockStore.write(file);
    const wrong: Unlock = { kind: 'passphrase', passphrase: 'not the passphrase' };
    const right: Unlock = { kind: 'passphrase', passphrase: PASSPHRASE };
    let now = Date.UTC(2027, 0, 5, 12);
    const waits: number[] = [];
    // The sixth try shows that the wait stays at 300,000 ms instead of growing further.
    for (let tries = 0; tries < 6; tries++) {
      const outcome = await first.vtl.lockStore.tryUnlock(wrong, now);
      expect(outcome).toMatchObject({ ok: false, reason: 'wrong' });
      waits.push((outcome as { waitMs: number }).waitMs);
      // Moves the clock to the exact end of the wait. Any earlier and the next answer would be
      // 'wait', not 'wrong'.
      now += waits.at(-1)!;
    }
    expect(waits).toEqual([2_000, 10_000, 30_000, 60_000, 300_000, 300_000]);

    // A reload: the same storage and lock files, a new page.
    const second = await load(first.platform.storage.entries());
    // The lock files live outside the storage entries, so they are carried over separately.
    for (const [name, text] of lockTexts(first.platform)) lockTexts(second.platform).set(name, text);
    // Even the right passphrase is turned away while a second of the wait remains.
    const tooSoon = await second.vtl.lockStore.tryUnlock(right, now - 1000);
    expect(tooSoon).toEqual({ ok: false, reason: 'wait', waitMs: 1000 });
    // A clock set back an hour waits the last wait, no more.
    expect(second.vtl.lockStore.waitBeforeTry(now - 3_600_000)).toBe(300_000);
    // This time is still 55 minutes before the wait's first end, yet nothing is left to wait. The
    // call above must therefore have restarted the wait from the set-back clock, so the order of
    // these two calls matters.
    expect(second.vtl.lockStore.waitBeforeTry(now - 3_600_000 + 300_000)).toBe(0);
    expect(await second.vtl.lockStore.tryUnlock(right, now)).toMatchObject({ ok: true });
    // The right passphrase cleared the count, so this wrong try costs the first wait again, not
    // 300,000 ms.
    expect(await second.vtl.lockStore.tryUnlock(wrong, now)).toEqual({ ok: false, reason: 'wrong', waitMs: 2_000 });
  });
});
