// The pictures of received batches, fetched ahead of their commits. A batch
// started here begins once the batch started before it has asked for all
// its requests, so while one batch's last pictures are written and its
// records committed, the next one's come down, their requests queued
// behind the first's: the requests never wait on a commit. Each batch looks
// at the base as it is when it begins (the commit before may still move
// it on; the committer looks again and fetches what is still missing).
//
// Every picture fetched is listed for removal and held (`listInUse`) from
// before it is written until the commit naming it: a run cut anywhere leaves
// no file that nothing names. A picture the bucket lacks or holds damaged
// (then removed, so a device that has it puts it again) fails its batch
// once the others are in, naming them all (`wantedPictures`).
import type { RecordState } from './merge.js';
import type { SyncRun } from './types.js';

type Entries = ReadonlyArray<[string, RecordState]>;

/** One batch's pictures, as `start` answers them. */
export interface FetchBatch {
  readonly files: readonly string[];
}

export interface PictureFetcher {
  /** Starts fetching the pictures `entries` need (none when they resolve to undefined), behind the batch started before. */
  start(entries: Entries | Promise<Entries | undefined>): FetchBatch;
  /** The batch's files once all are written: the caller holds them from here and releases them. Fails as the batch did. */
  take(batch: FetchBatch): Promise<string[]>;
  /** Fetches at once, beside any batch, those of `pictures` neither here nor in `held`; adds them to `held`. */
  fetchNow(pictures: ReadonlyArray<[string, string]>, held: string[]): Promise<void>;
  /** Waits for the batches no one took and lets their files go (still listed, for removal). */
  dispose(): Promise<void>;
}

export interface SyncPictureFetcher {
  create(run: SyncRun): PictureFetcher;
}

declare global {
  interface Vantorel {
    syncPictureFetcher: SyncPictureFetcher;
  }
}

/** Files looked up at once when finding which pictures are here. */
const PRESENCE_LOOKS = 16;

/** A 'tampered' failure of pictures the bucket lacks or holds damaged: the records naming them wait. */
export type PicturesWanted = Error & { wantedPictures: ReadonlySet<string> };

const isTampered = (error: unknown) => vtl.syncErrors.is(error) && error.cause === 'tampered';

/** The pictures of a run's download, counted across its log objects, snapshot parts and fetchers. */
const counts = new WeakMap<SyncRun, { done: number; total: number }>();

function countOf(run: SyncRun): { done: number; total: number } {
  let count = counts.get(run);
  if (!count) counts.set(run, (count = { done: 0, total: 0 }));
  return count;
}

interface Job extends FetchBatch {
  files: string[];
  done: Promise<void>;
  taken: boolean;
}

class Fetcher implements PictureFetcher {
  private readonly jobs = new Set<Job>();
  /** Settles once the batch started last has asked for all its requests (or ended). */
  private lastRequested: Promise<void> = Promise.resolve();
  /** Files a batch going on is fetching: the next leaves them to it. */
  private readonly fetching = new Set<string>();
  /** Pictures of the whole run's download, for its progress. */
  private readonly count: { done: number; total: number };

  constructor(private readonly run: SyncRun) {
    this.count = countOf(run);
  }

  start(entries: Entries | Promise<Entries | undefined>): FetchBatch {
    const after = this.lastRequested;
    let requested!: () => void;
    this.lastRequested = new Promise<void>((resolve) => (requested = resolve));
    const job: Job = { files: [], done: Promise.resolve(), taken: false };
    job.done = (async () => {
      try {
        await after;
        const batch = await entries;
        if (!batch) return;
        const planned = vtl.syncPlan.plan(this.run.base, batch);
        await this.fetch(planned.neededPictures, job.files, requested);
      } catch (error) {
        vtl.pendingFiles.release(job.files);
        throw error;
      } finally {
        requested();
      }
    })();
    job.done.catch(() => {});
    this.jobs.add(job);
    return job;
  }

  async take(batch: FetchBatch): Promise<string[]> {
    const job = batch as Job;
    job.taken = true;
    this.jobs.delete(job);
    await job.done;
    return [...job.files];
  }

  fetchNow(pictures: ReadonlyArray<[string, string]>, held: string[]): Promise<void> {
    return this.fetch(pictures, held);
  }

  async dispose(): Promise<void> {
    const left = [...this.jobs];
    this.jobs.clear();
    for (const job of left) if (await job.done.then(() => true, () => false)) vtl.pendingFiles.release(job.files);
  }

  /** Fetches those of `pictures` not here, not in `held` and not being fetched; each file goes into `held` as it is listed. */
  private async fetch(pictures: ReadonlyArray<[string, string]>, held: string[], requested?: () => void): Promise<void> {
    const candidates = pictures.filter(([file]) => !held.includes(file) && !this.fetching.has(file));
    // Each look waits on the file system: one after another, hundreds of them would hold up the fetching.
    const here = await vtl.parallelMap(candidates, PRESENCE_LOOKS, ([file]) => vtl.syncPictures.present(file));
    const missing = candidates.filter((_, index) => !here[index]);
    const files = missing.map(([file]) => file);
    await vtl.pendingFiles.listInUse(files);
    held.push(...files);
    for (const file of files) this.fetching.add(file);
    try {
      await this.fetchPictures(missing, requested);
    } finally {
      for (const file of files) this.fetching.delete(file);
    }
  }

  /** Fetches, checks and writes the pictures; `requested` is called once the last has asked for its request. */
  private async fetchPictures(fetch: Array<[string, string]>, requested?: () => void): Promise<void> {
    const run = this.run;
    let asked = 0;
    const wanted = new Set<string>();
    this.count.total += fetch.length;
    if (fetch.length > 0) run.onProgress({ phase: 'pictures', ...this.count });
    else requested?.();
    // A few pictures come down at once while those already here are checked and written.
    await vtl.syncTransfers.parallelMap(fetch, async ([file, digest], request) => {
      const sealed = request(() => vtl.syncPictures.fetch(run.bucket, digest)).catch((error: unknown) => {
        if (isTampered(error)) wanted.add(digest);
        throw error;
      });
      sealed.catch(() => {});
      if (++asked === fetch.length) requested?.();
      try {
        await vtl.syncPictures.store(run.keys, file, digest, await sealed);
        run.report.picturesReceived++;
      } catch (error) {
        if (!isTampered(error)) throw error;
        if (!wanted.has(digest)) {
          wanted.add(digest);
          run.report.tampered++;
          await run.bucket.remove([vtl.syncLayout.picture(digest)]);
        }
      }
      this.count.done++;
      run.onProgress({ phase: 'pictures', ...this.count });
    });
    if (wanted.size > 0) {
      const error = vtl.syncErrors.create('tampered', 'A picture a record names is missing from the bucket or damaged, so that record waits for it.');
      throw Object.assign(error, { wantedPictures: wanted }) as PicturesWanted;
    }
  }
}

vtl.register('syncPictureFetcher', { create: (run) => new Fetcher(run) });

export {};
