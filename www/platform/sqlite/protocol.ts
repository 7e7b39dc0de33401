// Messages between the page's database client and the database worker.
// Every request carries an id; the one answer to it carries the same id.

import type { OpenResult, SchemaPlan, SqlStatement } from './types.js';
import type { OperationOutcome } from './batchExecutor.js';
import type { ErrorRecord } from './engineErrors.js';

export type WorkerRequest =
  | { id: number; kind: 'open'; databaseName: string; version: number; schema: SchemaPlan }
  /** The operations issued in one task of the page; the worker may commit several such requests together. */
  | { id: number; kind: 'run'; operations: SqlStatement[][] }
  | { id: number; kind: 'discardDamaged'; databaseName: string }
  /**
   * From the page's first script, which starts the worker for a page that
   * will open its database: the pool is set up at once, and the database
   * named is opened (not yet brought to its schema), for the page's `open`
   * of the same name and version to take over. No answer.
   */
  | { kind: 'preparePool'; database?: { name: string; version: number } };

export type WorkerResponse =
  | { id: number; ok: true; result: OpenResult | OperationOutcome[] | null }
  | { id: number; ok: false; error: ErrorRecord }
  /** Sent once, when the worker has started: requests sent from then on reach it at once. */
  | { listening: true };
