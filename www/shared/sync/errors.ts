// The one kind of failure the sync reports: a `SyncError` whose `cause` says
// what went wrong in a word the code can act on (retry later, ask for the
// passphrase again, show the CORS rule) and whose message is the sentence
// the user reads on the Sync screen.

declare global {
  interface Vantorel {
    syncErrors: SyncErrors;
  }
}

export type SyncCause =
  /** No answer from the endpoint (offline, wrong URL, server down). */
  | 'network'
  /** The server answered, but not to this page: the bucket has no CORS rule for its origin. */
  | 'cors'
  /** The access key id or the secret is wrong, or the key was revoked. */
  | 'keys'
  /** No bucket of that name at the endpoint. */
  | 'noBucket'
  /** The bucket lives in another region than the one given (or behind another endpoint). */
  | 'region'
  /** The keys are known but may not do this (read-only key, bucket policy). */
  | 'forbidden'
  /** The device's clock is too far from the server's for a signed request. */
  | 'clock'
  /** The bucket or the account is full. */
  | 'quota'
  /** One object is larger than the service takes: trying again sends the same object. */
  | 'tooLarge'
  /** The server asked us to slow down, and still did after a few tries. */
  | 'throttled'
  /** The server failed (5xx) after a few tries, or refused the request for a reason of its own. */
  | 'server'
  /** The sync passphrase does not open the bucket's key file. */
  | 'passphrase'
  /** An object failed its check: changed, cut short, or written under another key. */
  | 'tampered'
  /** An object in the bucket was written by a newer build, in a sync format this one cannot read. */
  | 'newerFormat';

export interface SyncError extends Error {
  readonly name: 'SyncError';
  readonly cause: SyncCause;
}

export interface SyncErrors {
  /** A failure with the user's sentence for `cause`, or `message` when the caller knows better. */
  create(cause: SyncCause, message?: string): SyncError;
  is(error: unknown): error is SyncError;
  /** The user's sentence for each cause. */
  sentence(cause: SyncCause): string;
}

const sentences: Record<SyncCause, string> = {
  network: 'The bucket’s server did not answer. Check the endpoint URL and this device’s connection.',
  cors: 'The bucket’s server answered, but not to this app: the bucket has no CORS rule for it (or no bucket has that name). Add the CORS rule below to the bucket, then check again.',
  keys: 'The bucket refused the access key: check the access key id and the secret (a revoked key is refused too).',
  noBucket: 'There is no bucket of that name at this endpoint. Check the bucket name and the region.',
  region: 'The bucket is in another region than the one given. Give the bucket’s own region and its endpoint.',
  forbidden: 'The access key may not write to this bucket. Give it the right to read, write, list and delete objects there.',
  clock: 'This device’s clock is too far off for signed requests. Set the date and time automatically, then try again.',
  quota: 'The bucket is full or over its quota. Free some room or raise the limit, then try again.',
  tooLarge: 'One object is too large for the bucket’s server, so it was not sent. Raise the service’s limit on the size of one object, then sync again.',
  throttled: 'The bucket’s server asked to slow down. Sync will try again later.',
  server: 'The bucket’s server failed. Sync will try again later.',
  passphrase: 'That passphrase does not open this bucket’s sync key. Nothing was changed.',
  tampered: 'An object in the bucket was changed or damaged, so it was not used.',
  newerFormat: 'Update Kalmora on this device to keep syncing',
};

class SyncFailure extends Error implements SyncError {
  override readonly name = 'SyncError' as const;
  override readonly cause: SyncCause;

  constructor(cause: SyncCause, message: string) {
    super(message);
    this.cause = cause;
  }
}

vtl.register('syncErrors', {
  create: (cause, message) => new SyncFailure(cause, message ?? sentences[cause]),
  is: (error): error is SyncError => error instanceof SyncFailure,
  sentence: (cause) => sentences[cause],
});

export {};
