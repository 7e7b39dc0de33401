// The web SQL engine: SQLite in a dedicated worker (platform/sqlite/worker),
// reached by messages. Operations issued in one task of the page travel in
// one message and share one commit. The worker is started by the page's
// first script (databaseWorkerStart.ts), or else as this module loads, so
// that the engine is fetched and compiled beside the page's own scripts. It
// opens no database before the first `open` (the first script has it set
// up its pool meanwhile).
//
// Its transport is written here rather than with the other workers' client
// (workerClient.ts): it takes over a worker started before the registry
// with what that worker said meanwhile, holds its requests until the worker
// says it listens, and once failed stays failed, with a message of its own
// for each way it fails.

import type { OpenResult, SqlEngine } from '../sqlite/types.js';
import type { OperationOutcome } from '../sqlite/batchExecutor.js';
import type { WorkerRequest, WorkerResponse } from '../sqlite/protocol.js';
import type {} from './databaseWorkerStart.js';
import { databaseUnavailable } from '../sqlite/engineErrors.js';
import { createBatchingEngine, errorFromRecord, type BatchTransport } from '../sqlite/operationBatcher.js';

/** A request before it is given its id (spread over each kind of request). */
type Request = WorkerRequest extends infer Kind ? (Kind extends WorkerRequest ? Omit<Kind, 'id'> : never) : never;

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function createWorkerTransport(): BatchTransport & { start(): void } {
  let worker: Worker | undefined;
  /** Set once the worker has died; every later request fails with it. */
  let failure: Error | undefined;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();
  /** Requests made before the worker said it listens; sent then (see worker.ts). */
  let held: WorkerRequest[] | null = [];
  let nowListening: () => void = () => {};
  const listening = new Promise<void>((resolve) => (nowListening = resolve));

  function startListening(to: Worker): void {
    for (const request of held ?? []) to.postMessage(request);
    held = null;
    nowListening();
  }

  function fail(error: Error): void {
    failure = error;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
    held = null;
    nowListening(); // nobody waits for a worker that will never listen
  }

  function start(): Worker {
    const early = globalThis.kalmoraEarlyDatabaseWorker;
    delete globalThis.kalmoraEarlyDatabaseWorker;
    const started = early?.worker ?? new Worker(vtl.platform.versions.workerUrl(new URL('../sqlite/worker.js', import.meta.url)), { type: 'module' });
    started.onmessage = ({ data: response }: MessageEvent<WorkerResponse>) => {
      if ('listening' in response) return startListening(started);
      const entry = waiting.get(response.id);
      if (!entry) return;
      waiting.delete(response.id);
      if (response.ok) entry.resolve(response.result);
      else entry.reject(errorFromRecord(response.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      fail(databaseUnavailable('failed', `The database engine could not start: ${event.message || 'its script failed to load'}.`));
    };
    started.onmessageerror = () => fail(databaseUnavailable('failed', 'The database engine sent an unreadable answer.'));
    // What the worker started by the page's first script said before now, in its order.
    for (const event of early?.events ?? []) {
      const handler = event.type === 'message' ? started.onmessage : event.type === 'error' ? started.onerror : started.onmessageerror;
      handler?.call(started, event as MessageEvent & ErrorEvent);
    }
    return started;
  }

  function send<T>(request: Request): Promise<T> {
    if (failure) return Promise.reject(failure);
    worker ??= start();
    const id = ++lastId;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      const message = { ...request, id } as WorkerRequest;
      if (held) held.push(message);
      else worker!.postMessage(message);
    });
  }

  return {
    start() {
      if (!failure) worker ??= start();
    },
    listening: () => listening,
    open: (databaseName, version, schema) => send<OpenResult>({ kind: 'open', databaseName, version, schema }),
    runBatch: (operations) => send<OperationOutcome[]>({ kind: 'run', operations }),
    discardDamaged: (databaseName) => send<void>({ kind: 'discardDamaged', databaseName }),
  };
}

function createWebDatabase(): SqlEngine {
  const transport = createWorkerTransport();
  transport.start();
  return createBatchingEngine(transport);
}

vtl.register('platform.database', createWebDatabase());
