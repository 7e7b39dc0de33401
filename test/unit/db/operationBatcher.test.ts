/*
 * Checks how the batching engine gathers operations issued in one task into a single runBatch call
 * and gives each caller its own outcome. The transport underneath is a recorder that logs the SQL
 * of each batch and answers in the same order, so both the grouping and the routing of results can
 * be seen. Most tests open the engine, issue runs without awaiting them, and then compare the
 * batches with what the promises gave. Some replace open or runBatch to delay or fail that step.
 */
import { describe, expect, test } from 'vitest';
import type { OperationOutcome } from '../../../www/platform/sqlite/batchExecutor.js';
import { createBatchingEngine, type BatchTransport } from '../../../www/platform/sqlite/operationBatcher.js';
import type { SqlStatement } from '../../../www/platform/sqlite/types.js';

const statement = (sql: string): SqlStatement => ({ sql, params: [] });
/**
 * A zero timeout resumes in a later task, after the microtasks already queued have run, so it
 * marks the boundary between two batches.
 */
const nextTask = () => new Promise((resume) => setTimeout(resume, 0));

/** Records each batch it is handed; answers each operation with its own SQL, or fails those that say FAIL. */
function recordingTransport(overrides: Partial<BatchTransport> = {}) {
  const batches: string[][] = [];
  const transport: BatchTransport = {
    open: async () => ({ previousVersion: 0 }),
    discardDamaged: async () => {},
    async runBatch(operations) {
      // An operation is a list of statements and is logged as one string, so operations a and b
      // sent together appear as one entry, ['a', 'b'].
      batches.push(operations.map((statements) => statements.map((s) => s.sql).join(';')));
      return operations.map((statements): OperationOutcome => {
        // A failure is returned as an outcome, not thrown, which leaves the answers of the other
        // operations in the batch intact.
        const sql = statements.map((s) => s.sql).join(';');
        return sql.includes('FAIL')
          ? { ok: false, error: { name: 'SQLite3Error', message: `failed: ${sql}`, resultCode: 19 } }
          : { ok: true, rows: [{ sql }] };
      });
    },
    ...overrides,
  };
  return { transport, batches };
}

describe('the batching engine', () => {
  test('operations issued in one task travel as one batch, in issue order, even from chained callbacks', async () => {
    const { transport, batches } = recordingTransport();
    const engine = createBatchingEngine(transport);
    await engine.open('kalmora', 12, { tables: [] });

    // None of these runs is awaited here; an await between them could let a batch leave before the
    // rest were issued.
    const first = Array.from({ length: 450 }, (_, i) => engine.run([statement(`insert ${i}`)]));
    // Issued a few microtasks later, still in the same task.
    const chained = Promise.resolve().then(() => Promise.resolve()).then(() => engine.run([statement('read')]));
    await Promise.all([...first, chained]);
    await nextTask();
    const later = await engine.run([statement('next task')]);

    // The 450 inserts and the chained read make one batch of 451, and the operation issued after
    // the task boundary makes the second.
    expect(batches).toHaveLength(2);
    expect(batches[0]).toEqual([...Array.from({ length: 450 }, (_, i) => `insert ${i}`), 'read']);
    expect(batches[1]).toEqual(['next task']);
    // Outcomes are matched to callers by position, so the eighth operation must get the eighth
    // answer.
    expect(await first[7]).toEqual([{ sql: 'insert 7' }]);
    expect(later).toEqual([{ sql: 'next task' }]);
  });

  test('a failed outcome fails its own caller only, with the engine\'s error', async () => {
    const engine = createBatchingEngine(recordingTransport().transport);
    await engine.open('kalmora', 12, { tables: [] });
    const results = await Promise.allSettled([
      engine.run([statement('a')]),
      engine.run([statement('FAIL b')]),
      engine.run([statement('c')]),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The transport reports the failure as a plain object. The caller must get a real Error that
    // still carries the name, message and result code.
    const error = (results[1] as PromiseRejectedResult).reason;
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'SQLite3Error', message: 'failed: FAIL b', resultCode: 19 });
  });

  test.each([
    ['before any open', undefined, /not open/],
    ['after a failed open', () => Promise.reject(Object.assign(new Error('held elsewhere'), { name: 'DatabaseUnavailableError' })), /held elsewhere/],
  ])('operations fail %s', async (_case, open, expected) => {
    const { transport, batches } = recordingTransport(open ? { open } : {});
    const engine = createBatchingEngine(transport);
    // Without an open function the engine is left unopened and the run below is its first call.
    // With one, the later run must repeat the reason the opening failed.
    if (open) await expect(engine.open('kalmora', 12, { tables: [] })).rejects.toThrow(expected);
    await expect(engine.run([statement('a')])).rejects.toThrow(expected);
    expect(batches).toEqual([]);
  });

  test('operations issued while opening wait for it and share one batch', async () => {
    // The engine's call to open assigns this function, which is why it is declared without a value
    // and must not be called before that.
    let finishOpening!: () => void;
    const { transport, batches } = recordingTransport({
      open: () => new Promise((resolve) => (finishOpening = () => resolve({ previousVersion: 0 }))),
    });
    const engine = createBatchingEngine(transport);
    const opening = engine.open('kalmora', 12, { tables: [] });
    const runs = [engine.run([statement('a')]), engine.run([statement('b')])];
    // A whole task passes and still nothing is sent, which shows that a batch waits for the
    // opening and not just for the end of its task.
    await nextTask();
    expect(batches).toEqual([]);
    finishOpening();
    await opening;
    await Promise.all(runs);
    expect(batches).toEqual([['a', 'b']]);
  });

  test('when the transport fails, every operation of the batch fails with it', async () => {
    // Here runBatch itself rejects, so there are no outcomes to hand out and both callers must get
    // the transport's error instead of waiting forever.
    const engine = createBatchingEngine(recordingTransport({ runBatch: () => Promise.reject(new Error('worker gone')) }).transport);
    await engine.open('kalmora', 12, { tables: [] });
    const results = await Promise.allSettled([engine.run([statement('a')]), engine.run([statement('b')])]);
    expect(results.map((result) => result.status === 'rejected' && (result.reason as Error).message)).toEqual(['worker gone', 'worker gone']);
  });
});
