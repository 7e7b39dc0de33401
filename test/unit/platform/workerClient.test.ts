// The page's side of a worker: answers reach the request of their id, a
// failing worker fails what it holds (or hands it to the fallback), and the
// requests after it start a new worker or go to the fallback.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import type { WorkerClientOptions } from '../../../www/platform/workerClient.js';

/**
 * What a caller passes. The client adds the `id` when it posts the request, which is why `posted`
 * below has the wider type.
 */
type Request = { n: number };
/**
 * One of three outcomes travels beside the id: a result, a problem that rejects the request, or
 * `cannot`, with which the worker declines the work.
 */
type Answer = { id: number; doubled?: number; problem?: string; cannot?: true };

/** A worker the test answers by hand. */
class FakeWorker {
  onmessage: ((event: { data: Answer }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Messages in the order they were sent. Tests take the ids from here, since the client chooses
   * them.
   */
  posted: Array<Request & { id: number }> = [];
  terminated = false;
  postMessage(message: Request & { id: number }): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: number, answer: Omit<Answer, 'id'>): void {
    this.onmessage?.({ data: { id, ...answer } });
  }
  fail(): void {
    // The empty message is what the client reports as "its script did not load" in the reasons
    // expected below.
    this.onerror?.({ message: '', preventDefault() {} });
  }
}

let workers: FakeWorker[];
let lines: string[];
/**
 * A zero timer fires after the promise callbacks already queued, so whatever the client was about
 * to send has been sent by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  workers = [];
  // Keeps the log's own array rather than a copy, so lines written later appear in it, and a test
  // can empty it in place.
  lines = (await loadRegistry()).platform.log.lines;
});

function client(options: Partial<WorkerClientOptions<Request, Answer, number>> = {}) {
  return vtl.workerClient<Request, Answer, number>({
    start: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    // `cannot` is tested first, then `problem`, and what is left counts as a result: an answer
    // with `doubled: 6` settles its request with 6.
    settle: (answer) =>
      answer.cannot ? { id: answer.id, unable: 'it cannot' } : answer.problem ? { id: answer.id, error: new Error(answer.problem) } : { id: answer.id, result: answer.doubled! },
    failure: (reason) => new Error(`held: ${reason}`),
    ...options,
  });
}

/**
 * Work done on this thread gives the negative number while the fake worker's answers are positive,
 * so the sign of a result tells who did it: 3 becomes -3 here.
 */
const onThisThread = { run: async ({ n }: Request) => -n, note: (reason: string) => `here (${reason})` };

describe('a worker client', () => {
  it('settles each request by the answer of its id, in any order, and starts the worker once, at the first request', async () => {
    const worker = client();
    expect(workers).toHaveLength(0);
    const [one, two, three] = [worker.request({ n: 1 }), worker.request({ n: 2 }), worker.request({ n: 3 })];
    const [a, b, c] = workers[0]!.posted.map((message) => message.id);
    // Answered third, first, second, with a failure in between: matching by order of arrival would
    // give the wrong results, and one failure must not touch the other two.
    workers[0]!.answer(c!, { doubled: 6 });
    workers[0]!.answer(a!, { problem: 'no' });
    workers[0]!.answer(b!, { doubled: 4 });
    expect(workers[0]!.posted.map(({ n }) => n)).toEqual([1, 2, 3]);
    await expect(one).rejects.toThrow('no');
    expect([await two, await three]).toEqual([4, 6]);
    expect(workers).toHaveLength(1);
  });

  it('without a fallback, fails every request the failed worker held, and the next request starts a new one', async () => {
    const worker = client();
    const held = [worker.request({ n: 1 }), worker.request({ n: 2 })];
    workers[0]!.fail();
    for (const request of held) await expect(request).rejects.toThrow('held: the worker failed: its script did not load');
    expect(workers[0]!.terminated).toBe(true);
    // Nothing restarts the worker at the moment of failure; this request does, and it is posted to
    // the second fake.
    const next = worker.request({ n: 3 });
    workers[1]!.answer(workers[1]!.posted[0]!.id, { doubled: 6 });
    expect(await next).toBe(6);
    expect(lines).toEqual([]);
  });

  it.each([
    { takesWaiting: true, held: [-1, -2] },
    { takesWaiting: false, held: ['held: the worker failed: its script did not load', 'held: the worker failed: its script did not load'] },
  ])('with a fallback (takes those held: $takesWaiting), gives the worker up for good when it fails', async ({ takesWaiting, held }) => {
    const worker = client({ fallback: { ...onThisThread, takesWaiting } });
    const waiting = [worker.request({ n: 1 }), worker.request({ n: 2 })];
    workers[0]!.fail();
    // Turns each outcome into a plain value, the number or the error's message, so that one
    // comparison serves both rows of the table.
    const outcomes = await Promise.all(waiting.map((request) => request.then((n) => n, (error: Error) => error.message)));
    expect(outcomes).toEqual(held);
    expect(await worker.request({ n: 3 })).toBe(-3);
    // Unlike a client without a fallback, this one starts no second worker: request 3 was done
    // here. The note is logged once, although three requests were affected.
    expect(workers).toHaveLength(1);
    expect(lines).toEqual(['here (the worker failed: its script did not load)']);
  });

  it('does a request here when the worker cannot start, or answers that it cannot do such work', async () => {
    const refused = client({
      // Throws before a worker exists, so there is nothing to hand back. The request still
      // succeeds, and the logged reason carries the error's name and message.
      start: () => {
        throw new DOMException('refused', 'SecurityError');
      },
      fallback: { ...onThisThread, takesWaiting: false },
    });
    expect(await refused.request({ n: 1 })).toBe(-1);
    expect(lines).toEqual(['here (the worker could not start: SecurityError: refused)']);

    lines.length = 0;
    const unable = client({ fallback: { ...onThisThread, takesWaiting: true } });
    const job = unable.request({ n: 2 });
    // The worker is healthy but declines this job, so the request goes to the fallback and 2
    // becomes -2 instead of failing.
    workers[0]!.answer(workers[0]!.posted[0]!.id, { cannot: true });
    expect(await job).toBe(-2);
    expect(lines).toEqual(['here (it cannot)']);
  });

  it('in turn, sends each request only once the one before it is answered', async () => {
    const worker = client({ inTurn: true });
    const first = worker.request({ n: 1 });
    const second = worker.request({ n: 2 });
    // Gives a wrongly early second message the time to show up; without this wait the check below
    // could pass too soon.
    await flush();
    expect(workers[0]!.posted.map(({ n }) => n)).toEqual([1]);
    // A problem ends the turn just as a result does. If a failed request kept its turn, the second
    // would never be sent.
    workers[0]!.answer(workers[0]!.posted[0]!.id, { problem: 'no' });
    await expect(first).rejects.toThrow('no');
    await flush();
    expect(workers[0]!.posted.map(({ n }) => n)).toEqual([1, 2]);
    workers[0]!.answer(workers[0]!.posted[1]!.id, { doubled: 4 });
    expect(await second).toBe(4);
  });
});
