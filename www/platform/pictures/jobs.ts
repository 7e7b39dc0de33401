// Where the page's pixel work runs: in the picture worker (worker.ts), off
// the page's thread, where the browser lets a module worker draw off-screen;
// otherwise on the page's thread with the same code (rendering.ts, imported
// only then). Jobs run one after another, so at most one full-size picture
// is held at a time. The worker starts at the first job.
import type { Box, DeriveJob, DerivedPictures, EncodeJob } from './rendering.js';
import type { JobRequest, JobResponse, PictureJob } from './protocol.js';

export interface PictureWork {
  /**
   * The picture upright as a JPEG, fitted into `box` when one is given. Fails
   * with an error named "UndecodablePicture" when it cannot be read here.
   */
  encodeJpeg(job: EncodeJob): Promise<Blob>;
  /**
   * Decodes the picture once: completes with its upright size, or fails as
   * above. With `keepAs`, a picture that is not stored upright stays decoded
   * for a `derive` that reuses that key (the next job of a photo on its way in).
   */
  checkReadable(picture: Blob, keepAs?: string): Promise<Box>;
  /**
   * Several pictures of one source from one decode (see rendering.ts); fails
   * as above. The source read from `sourceUrl` reuses the decode kept for the
   * file written there (`keptAt`), when there is one.
   */
  derive(job: Omit<DeriveJob, 'reuse'>, sourceUrl?: string): Promise<DerivedPictures>;
  /** A key no other kept picture of this page has. */
  newKeepKey(): string;
  /** The picture kept under `key` was written to the file at `url`. */
  keptAt(url: string, key: string): void;
}

declare global {
  interface Vantorel {
    pictureWork: PictureWork;
  }
}

interface Waiting {
  job: PictureJob;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
/** False once the worker has proved unable to do the work (or there is none). */
let workerUsable = true;
let lastId = 0;
let lastKey = 0;
/** The key of the kept decoded picture, by the URL of the file it became. */
const keptFiles = new Map<string, string>();
const waiting = new Map<number, Waiting>();
let queue: Promise<unknown> = Promise.resolve();

async function onThisThread(job: PictureJob): Promise<Blob | Box | DerivedPictures> {
  const rendering = await import('./rendering.js');
  return rendering.doJob(job);
}

/** The worker's "cannot decode" as the same failure the page's thread gives: named UndecodablePicture. */
function undecodable(message: string): Error {
  return Object.assign(new Error(message), { name: 'UndecodablePicture' });
}

/** Gives up the worker and runs its waiting jobs here instead. */
function leaveWorker(reason: string): void {
  if (workerUsable) vtl.platform.log.log(`pictures: worked on the page's thread (${reason})`);
  workerUsable = false;
  worker?.terminate();
  worker = undefined;
  for (const { job, resolve, reject } of waiting.values()) onThisThread(job).then(resolve, reject);
  waiting.clear();
}

function answer({ data: response }: MessageEvent<JobResponse>): void {
  const entry = waiting.get(response.id);
  if (!entry) return;
  if (!response.ok && 'unsupported' in response) {
    leaveWorker('the worker cannot draw off-screen');
    return;
  }
  waiting.delete(response.id);
  if (response.ok) entry.resolve(response.result);
  else if (response.undecodable) entry.reject(undecodable(response.message));
  else entry.reject(new Error(response.message));
}

function startedWorker(): Worker {
  if (!worker) {
    worker = new Worker(vtl.platform.versions.workerUrl(new URL('./worker.js', import.meta.url)), { type: 'module' });
    worker.onmessage = answer;
    worker.onerror = (event) => {
      event.preventDefault();
      leaveWorker(`the worker failed: ${event.message || 'its script did not load'}`);
    };
  }
  return worker;
}

function inWorker(job: PictureJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    waiting.set(id, { job, resolve, reject });
    try {
      startedWorker().postMessage({ ...job, id } satisfies JobRequest);
    } catch (error) {
      leaveWorker(`the worker could not start: ${String(error)}`); // a content policy may refuse it
    }
  });
}

function run(job: PictureJob): Promise<unknown> {
  const done = queue.then(() => {
    if (workerUsable && typeof Worker === 'undefined') leaveWorker('this browser has no workers');
    return workerUsable ? inWorker(job) : onThisThread(job);
  });
  queue = done.catch(() => {});
  return done;
}

const pictureWork: PictureWork = {
  encodeJpeg: (job) => run({ kind: 'encode', ...job }) as Promise<Blob>,
  checkReadable: (picture, keepAs) => run({ kind: 'check', picture, keepAs }) as Promise<Box>,
  derive(job, sourceUrl) {
    const reuse = sourceUrl === undefined ? undefined : keptFiles.get(sourceUrl);
    if (sourceUrl !== undefined) keptFiles.delete(sourceUrl);
    return run({ kind: 'derive', ...job, reuse }) as Promise<DerivedPictures>;
  },
  newKeepKey: () => `kept-${++lastKey}`,
  keptAt(url, key) {
    // The worker keeps one picture: only the newest can be reused.
    keptFiles.clear();
    keptFiles.set(url, key);
  },
};

vtl.register('pictureWork', pictureWork);
