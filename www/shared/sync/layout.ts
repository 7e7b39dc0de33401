// Where things lie in the bucket. Every name is opaque: random device tags,
// sequence numbers, keyed digests; nothing of a record's content.
//
//   kalmora-sync-key        the key file (syncKeyFile), the only object in the clear
//   r/<tag>                 a device that syncs with the bucket (sealed, empty)
//   d/<tag>/<seq>           that device's log: each object a batch of record states
//   s/<tag>/<seq>           that device's snapshot: every record state it holds,
//                           and how far it had read each device's log
//   p/<digest>              a picture, named by the HMAC of its bytes
//
// Each device writes only names of its own tag, each name once, so two
// devices never write the same object. Sealed objects carry their name as
// associated data: one copied under another name is refused.
import type { Bucket } from './bucket.js';
import type { SizeClasses } from './syncCrypto.js';

export interface SyncLayout {
  marker(tag: string): string;
  readonly markers: string;
  log(tag: string, seq: number): string;
  logs(tag: string): string;
  snapshot(tag: string, seq: number): string;
  readonly snapshots: string;
  picture(digest: string): string;
  /** The tag and sequence number of a log or snapshot name; undefined for another name. */
  parse(name: string): { tag: string; seq: number } | undefined;
  /** The tag of a marker's name. */
  tagOf(markerName: string): string | undefined;
  putSealed(bucket: Bucket, key: CryptoKey, name: string, value: unknown, classes?: SizeClasses): Promise<void>;
  /** The value, or undefined when there is no such object; a SyncError 'tampered' when it fails its check. */
  getSealed<T>(bucket: Bucket, key: CryptoKey, name: string): Promise<T | undefined>;
  newTag(): string;
}

declare global {
  interface Vantorel {
    syncLayout: SyncLayout;
  }
}

const SEQ_DIGITS = 10;
const TAG = /^[0-9a-f]{16}$/;
const seqText = (seq: number) => seq.toString(16).padStart(SEQ_DIGITS, '0');

vtl.register('syncLayout', {
  marker: (tag) => `r/${tag}`,
  markers: 'r/',
  log: (tag, seq) => `d/${tag}/${seqText(seq)}`,
  logs: (tag) => `d/${tag}/`,
  snapshot: (tag, seq) => `s/${tag}/${seqText(seq)}`,
  snapshots: 's/',
  picture: (digest) => `p/${digest}`,
  parse(name) {
    const match = /^[ds]\/([0-9a-f]{16})\/([0-9a-f]{10})$/.exec(name);
    return match ? { tag: match[1]!, seq: parseInt(match[2]!, 16) } : undefined;
  },
  tagOf(markerName) {
    const tag = markerName.slice(2);
    return markerName.startsWith('r/') && TAG.test(tag) ? tag : undefined;
  },
  async putSealed(bucket, key, name, value, classes = 'record') {
    await bucket.put(name, await vtl.syncCrypto.seal(key, name, new TextEncoder().encode(JSON.stringify(value)), classes));
  },
  async getSealed<T>(bucket: Bucket, key: CryptoKey, name: string) {
    const sealed = await bucket.get(name);
    if (!sealed) return undefined;
    const plain = await vtl.syncCrypto.open(key, name, sealed);
    try {
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    } catch {
      throw vtl.syncErrors.create('tampered');
    }
  },
  newTag: () => vtl.bytes.hex(vtl.platform.random.bytes(8)),
} satisfies SyncLayout);

export {};
