// The bench's side of the test S3 server run in a child process
// (s3ServerChild.ts): the settings to reach it, and over IPC the objects it
// stores and the requests it was sent.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BucketSettings } from '../../www/shared/sync/bucket.js';
import { REGION, type Keys, type LoggedRequest } from '../../test/support/s3server.js';

/**
 * `method` also types the child's `calls` table, so a name added here fails type-checking until
 * the child has an entry for it.
 */
export type Call = { id: number; method: 'objects' | 'requests' | 'clearRequests' | 'close' };
/**
 * `clearRequests` may well answer with no value at all, so it is the presence of `error`, not of
 * `value`, that marks a failure.
 */
export type Reply = { id: number; value?: unknown; error?: string };
export type Ready = { ready: true; endpoint: string; bucket: string; keys: Keys };

export interface S3ServerProcess {
  readonly endpoint: string;
  settings(overrides?: Partial<BucketSettings>): BucketSettings;
  objects(): Promise<Array<{ key: string; size: number }>>;
  /** Every request since the last `clearRequests`, preflights included. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Stops the server, removes its files and ends the process. */
  close(): Promise<void>;
}

export async function startS3ServerProcess(): Promise<S3ServerProcess> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./s3ServerChild.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Calls sent and not yet answered, by id. An entry is taken out before it is settled, so a call
  // is settled once.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  // Settles on whichever comes first: the ready message, a failed start or an early exit. The same
  // `exit` listener fires again at a normal end, where its `reject` changes nothing, as a promise
  // settles once.
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the S3 server process ended (exit ${code}) before it was ready`)));
    child.on('message', (message: Ready | Reply) => {
      if ('ready' in message) return resolve(message);
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.value);
    });
  });
  const { endpoint, bucket, keys } = await ready;
  // Without this, a call in flight when the child dies would never settle.
  child.on('exit', () => {
    for (const call of waiting.values()) call.reject(new Error('the S3 server process ended'));
    waiting.clear();
  });
  const call = <T>(method: Call['method']) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, method } satisfies Call);
    });
  return {
    endpoint,
    settings: (overrides = {}) => ({ endpoint, region: REGION, bucket, prefix: '', ...keys, ...overrides }),
    objects: () => call('objects'),
    requests: () => call('requests'),
    clearRequests: () => call('clearRequests'),
    // The exit listener goes on before anything here ends the child, or the event could be missed.
    // The reply is awaited before disconnecting, because the child exits once disconnected.
    async close() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await call('close');
      child.disconnect();
      await ended;
    },
  };
}
