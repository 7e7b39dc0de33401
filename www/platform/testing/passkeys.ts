// Passkeys in Node: each made one holds a secret of its own, and its PRF is
// the HMAC-SHA-256 of the input under it, as an authenticator's is (the
// same input, the same output; another passkey, another output).
import { createHmac, randomBytes } from 'node:crypto';
import type { PasskeyAnswer, Passkeys } from '../types.js';

export function createTestingPasskeys(): Passkeys & { forget(credentialId: string): void } {
  const secrets = new Map<string, Buffer>();
  const answer = (credentialId: string, prfInput: Uint8Array): PasskeyAnswer => ({
    credentialId,
    prfInput,
    prfOutput: new Uint8Array(createHmac('sha256', secrets.get(credentialId)!).update(prfInput).digest()),
  });
  return {
    unavailable: async () => undefined,
    async create() {
      const credentialId = randomBytes(16).toString('base64url');
      secrets.set(credentialId, randomBytes(32));
      return answer(credentialId, new Uint8Array(randomBytes(32)));
    },
    async get(known) {
      const found = known.find(({ credentialId }) => secrets.has(credentialId));
      if (!found) throw new DOMException('no such passkey on this device', 'NotAllowedError');
      return answer(found.credentialId, found.prfInput);
    },
    forget: (credentialId) => void secrets.delete(credentialId),
  };
}
