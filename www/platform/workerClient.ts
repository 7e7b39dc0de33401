// The page's side of a worker that answers requests: each request gets an
// id, waits in a map for the answer of that id, and every request waiting
// fails when the worker does. The worker starts at the first request. With
// a fallback, a worker that fails (or cannot start, or answers that it
// cannot do the work) is given up for good and the requests are done on the
// page's thread instead; without one, the next request starts a new worker.

/** What an answer of the worker settles: the request of its id succeeds or fails, or the worker cannot do such work at all. */
export type Settled<Result> = { id: number; result: Result } | { id: number; error: Error } | { id: number; unable: string };

export interface WorkerFallback<Request, Result> {
  /** Does the request on the page's thread. */
  run(request: Request): Promise<Result>;
  /** The developer line written once, when the worker is given up for the reason given. */
  note(reason: string): string;
  /**
   * Whether the requests the worker held when it failed are done here too.
   * Not when what they handed over (`transfer`) went with the worker: they fail.
   */
  takesWaiting: boolean;
}

export interface WorkerClientOptions<Request, Answer, Result> {
  /** Starts the worker; may throw (a content policy refuses it, a browser has none). */
  start(): Worker;
  /** What an answer settles; undefined for an answer to no request. */
  settle(answer: Answer): Settled<Result> | undefined;
  /** The failure of a request the worker held when it failed, for the reason given ("the worker failed: its script did not load"); by default the reason. */
  failure?(reason: string): Error;
  /** One request at a time: each waits until the one before it is answered, so the worker holds one at a time. */
  inTurn?: boolean;
  fallback?: WorkerFallback<Request, Result>;
}

export interface WorkerClient<Request, Result> {
  /** Sends the request with an id added, handing `transfer` over; completes with its result or fails. */
  request(request: Request, transfer?: Transferable[]): Promise<Result>;
}

declare global {
  interface Vantorel {
    workerClient<Request extends object, Answer, Result>(options: WorkerClientOptions<Request, Answer, Result>): WorkerClient<Request, Result>;
  }
}

interface Waiting<Request, Result> {
  request: Request;
  resolve(result: Result): void;
  reject(error: Error): void;
}

function workerClient<Request extends object, Answer, Result>(options: WorkerClientOptions<Request, Answer, Result>): WorkerClient<Request, Result> {
  const { fallback } = options;
  const failure = (reason: string) => options.failure?.(reason) ?? new Error(reason);
  let worker: Worker | undefined;
  /** False once the worker was given up for the fallback. */
  let usesWorker = true;
  let lastId = 0;
  const waiting = new Map<number, Waiting<Request, Result>>();
  let queue: Promise<unknown> = Promise.resolve();

  /** Stops the worker; what it held fails, or goes to the fallback, which takes every request from now on. */
  function leave(reason: string): void {
    worker?.terminate();
    worker = undefined;
    const held = [...waiting.values()];
    waiting.clear();
    if (fallback && usesWorker) vtl.platform.log.log(fallback.note(reason));
    if (fallback) usesWorker = false;
    for (const { request, resolve, reject } of held) {
      if (fallback?.takesWaiting) fallback.run(request).then(resolve, reject);
      else reject(failure(reason));
    }
  }

  function answer({ data }: MessageEvent<Answer>): void {
    const settled = options.settle(data);
    const entry = settled && waiting.get(settled.id);
    if (!settled || !entry) return;
    if ('unable' in settled) return leave(settled.unable);
    waiting.delete(settled.id);
    if ('result' in settled) entry.resolve(settled.result);
    else entry.reject(settled.error);
  }

  function started(): Worker {
    if (!worker) {
      const starting = options.start();
      starting.onmessage = answer;
      starting.onerror = (event) => {
        event.preventDefault();
        leave(`the worker failed: ${event.message || 'its script did not load'}`);
      };
      starting.onmessageerror = () => leave('the worker sent an unreadable answer');
      worker = starting;
    }
    return worker;
  }

  function inWorker(request: Request, transfer: Transferable[]): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const id = ++lastId;
      try {
        started().postMessage({ ...request, id }, transfer);
      } catch (error) {
        // Nothing was handed over: this request goes to the fallback even when those held cannot.
        const reason = `the worker could not start: ${String(error)}`;
        leave(reason);
        if (fallback) fallback.run(request).then(resolve, reject);
        else reject(failure(reason));
        return;
      }
      waiting.set(id, { request, resolve, reject });
    });
  }

  const send = (request: Request, transfer: Transferable[]) => (usesWorker ? inWorker(request, transfer) : fallback!.run(request));

  return {
    request(request, transfer = []) {
      if (!options.inTurn) return send(request, transfer);
      const done = queue.then(() => send(request, transfer));
      queue = done.catch(() => {});
      return done;
    },
  };
}

vtl.register('workerClient', workerClient);

export {};
