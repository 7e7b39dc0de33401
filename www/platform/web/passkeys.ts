// Passkeys in a browser: WebAuthn with the PRF extension. The app has no
// server, so the challenge is random and nothing is checked but the PRF's
// output, which only the authenticator can give (after the device's own
// unlock) and which the lock turns into a key (see platform/lock/lockKeys).
//
// WebAuthn takes the page's host name as its relying party and refuses an
// IP address, so a page opened at one (http://127.0.0.1, a computer's
// address on the network) is told passkeys cannot serve there.
import type { PasskeyAnswer, Passkeys } from '../types.js';

const random = (count: number) => vtl.platform.random.bytes(count) as Uint8Array<ArrayBuffer>;
const base64url = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const fromBase64url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (char) => char.charCodeAt(0));

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer | Uint8Array } };
}

function prfOutput(credential: Credential | null): Uint8Array | undefined {
  const first = ((credential as PublicKeyCredential | null)?.getClientExtensionResults() as PrfResults | undefined)?.prf?.results?.first;
  return first ? new Uint8Array(first instanceof Uint8Array ? first : new Uint8Array(first)) : undefined;
}

const isIpAddress = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');

async function get(known: Array<{ credentialId: string; prfInput: Uint8Array }>): Promise<PasskeyAnswer> {
  const evalByCredential = Object.fromEntries(known.map(({ credentialId, prfInput }) => [credentialId, { first: prfInput }]));
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: random(32),
      allowCredentials: known.map(({ credentialId }) => ({ type: 'public-key', id: fromBase64url(credentialId) })),
      userVerification: 'required',
      extensions: { prf: { evalByCredential } } as AuthenticationExtensionsClientInputs,
    },
  });
  const credentialId = base64url((credential as PublicKeyCredential).rawId);
  const output = prfOutput(credential);
  const asked = known.find((entry) => entry.credentialId === credentialId);
  if (!output || !asked) throw new DOMException('the passkey gave no key', 'NotSupportedError');
  return { credentialId, prfInput: asked.prfInput, prfOutput: output };
}

const passkeys: Passkeys = {
  async unavailable() {
    if (!globalThis.PublicKeyCredential || !navigator.credentials) return 'This browser has no passkeys.';
    if (isIpAddress(location.hostname)) return 'Passkeys need the app opened by its name, not by an IP address.';
    const capabilities = await (PublicKeyCredential as unknown as { getClientCapabilities?(): Promise<Record<string, boolean>> }).getClientCapabilities?.();
    if (capabilities && capabilities['extension:prf'] === false) return "This browser's passkeys cannot unlock the app (they lack the PRF extension).";
    return undefined;
  },

  async create() {
    const prfInput = random(32);
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Kalmora' },
        user: { id: random(16), name: 'Kalmora', displayName: 'Kalmora' },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
        extensions: { prf: { eval: { first: prfInput } } } as AuthenticationExtensionsClientInputs,
      },
    });
    const credentialId = base64url((credential as PublicKeyCredential).rawId);
    const output = prfOutput(credential);
    if (output) return { credentialId, prfInput, prfOutput: output };
    // Many authenticators only enable the PRF when the passkey is made, and evaluate it at its first use.
    if (!((credential as PublicKeyCredential).getClientExtensionResults() as PrfResults).prf?.enabled) {
      throw new DOMException('this passkey cannot unlock the app (no PRF)', 'NotSupportedError');
    }
    return get([{ credentialId, prfInput }]);
  },

  get,
};

vtl.register('platform.passkeys', passkeys);

export {};
