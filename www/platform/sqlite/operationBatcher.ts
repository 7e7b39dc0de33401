// The client side of a batching SQL engine: operations issued in the same
// task travel together, so a loop of inserts reaches the executor as one
// batch and shares one commit. The web engine puts a worker behind it, the
// testing engine an in-memory database; both run the same executor.
//
// Pure (no registry): both engine twins import it.

import type { OpenResult, SchemaPlan, SqlEngine, SqlRow, SqlStatement } from './types.js';
import type { OperationOutcome } from './batchExecutor.js';
import type { ErrorRecord } from './engineErrors.js';

/** Carries batches to wherever the database lives, in the order they are handed over. */
export interface BatchTransport {
  open(databaseName: string, version: number, schema: SchemaPlan): Promise<OpenResult>;
  /** Runs the operations in one transaction; one outcome per operation, in order. */
  runBatch(operations: SqlStatement[][]): Promise<OperationOutcome[]>;
  discardDamaged(databaseName: string): Promise<void>;
  /** Resolves once what is handed over reaches the database at once (see SqlEngine.listening); at once by default. */
  listening?(): Promise<void>;
}

interface PendingOperation {
  statements: SqlStatement[];
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
}

export function createBatchingEngine(transport: BatchTransport): SqlEngine {
  let opened: Promise<unknown> | undefined;
  let pending: PendingOperation[] = [];

  function flush(): void {
    const batch = pending;
    pending = [];
    const ready = opened ?? Promise.reject(new Error('the database is not open'));
    // Every flush chains on the same `opened`, so batches reach the
    // transport in the order they were flushed.
    ready
      .then(() => transport.runBatch(batch.map((operation) => operation.statements)))
      .then(
        (outcomes) =>
          batch.forEach((operation, index) => {
            const outcome = outcomes[index];
            if (outcome?.ok) operation.resolve(outcome.rows);
            else operation.reject(outcome ? errorFromRecord(outcome.error) : new Error('the engine gave no answer'));
          }),
        (error: unknown) => batch.forEach((operation) => operation.reject(asError(error))),
      );
  }

  return {
    open(databaseName, version, schema) {
      const opening = transport.open(databaseName, version, schema);
      opened = opening;
      return opening;
    },
    discardDamaged: (databaseName) => transport.discardDamaged(databaseName),
    listening: () => transport.listening?.() ?? Promise.resolve(),
    run(statements) {
      return new Promise<SqlRow[]>((resolve, reject) => {
        if (pending.length === 0) afterThisTask(flush);
        pending.push({ statements, resolve, reject });
      });
    },
  };
}

export function errorFromRecord(record: ErrorRecord): Error {
  const error = new Error(record.message);
  error.name = record.name;
  if (record.resultCode !== undefined) Object.assign(error, { resultCode: record.resultCode });
  if (record.problem !== undefined) Object.assign(error, { problem: record.problem });
  return error;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs `callback` in a later task, after every microtask of this one. A
 * message channel rather than a timer: no 4 ms clamping of nested timers, and
 * fake timers in tests leave it alone. The channel is closed as soon as it
 * has fired, so that in Node it does not keep the process alive.
 */
function afterThisTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
