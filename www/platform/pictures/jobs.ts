// Where the page's pixel work runs: in the picture worker (worker.ts), off
// the page's thread, where the browser lets a module worker draw off-screen;
// otherwise on the page's thread with the same code (rendering.ts, imported
// only then). Jobs run one after another, so at most one full-size picture
// is held at a time. The worker starts at the first job.
import type { Box, DeriveJob, DerivedPictures, EncodeJob } from './rendering.js';
import type { JobResponse, PictureJob } from './protocol.js';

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

let lastKey = 0;
/** The key of the kept decoded picture, by the URL of the file it became. */
const keptFiles = new Map<string, string>();

async function onThisThread(job: PictureJob): Promise<Blob | Box | DerivedPictures> {
  const rendering = await import('./rendering.js');
  return rendering.doJob(job);
}

/** The worker's "cannot decode" as the same failure the page's thread gives: named UndecodablePicture. */
function undecodable(message: string): Error {
  return Object.assign(new Error(message), { name: 'UndecodablePicture' });
}

const jobs = vtl.workerClient<PictureJob, JobResponse, Blob | Box | DerivedPictures>({
  start: () => new Worker(vtl.platform.versions.workerUrl(new URL('./worker.js', import.meta.url)), { type: 'module' }),
  settle(response) {
    if (response.ok) return { id: response.id, result: response.result };
    if ('unsupported' in response) return { id: response.id, unable: 'the worker cannot draw off-screen' };
    return { id: response.id, error: response.undecodable ? undecodable(response.message) : new Error(response.message) };
  },
  inTurn: true,
  // Jobs hand nothing over: those the worker held are done again here.
  fallback: { run: onThisThread, note: (reason) => `pictures: worked on the page's thread (${reason})`, takesWaiting: true },
});

const run = (job: PictureJob) => jobs.request(job);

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
