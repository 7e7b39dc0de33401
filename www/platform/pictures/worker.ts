// The picture worker: runs the pixel work of rendering.ts off the page's
// thread, one job per message, answering each with its result or its failure.
import type { JobRequest, JobResponse } from './protocol.js';
import { canRender, doJob, UndecodablePicture } from './rendering.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobResponse): void;
}
const scope = globalThis as unknown as WorkerScope;
const supported = canRender();

scope.onmessage = async ({ data: job }) => {
  if (!supported) {
    scope.postMessage({ id: job.id, ok: false, unsupported: true });
    return;
  }
  try {
    const result = await doJob(job);
    scope.postMessage({ id: job.id, ok: true, result });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: job.id, ok: false, message, undecodable: error instanceof UndecodablePicture });
  }
};
