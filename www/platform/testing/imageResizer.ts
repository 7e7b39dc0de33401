// The image resizer in memory: it records every request and writes its
// output into the temporary root under the last segment of `rename`, with
// the source's bytes (no pixel work), reporting the output's URL. A test
// can make the next call of an operation fail; within a `derive`, the
// upright copy fails as a `correctOrientation` would and each scaled picture
// as a `resize`.
import type { DeriveRequest, Files, ImageResizer, ResizeRequest } from '../types.js';

export type ResizerOperation = 'resize' | 'correctOrientation' | 'derive';

export interface RecordingResizer extends ImageResizer {
  /** Every call, in order; a `derive` is one call. */
  readonly calls: Array<{ operation: 'resize' | 'correctOrientation'; request: ResizeRequest } | { operation: 'derive'; request: DeriveRequest }>;
  /** The next call of `operation` fails with this message. */
  failNext(operation: ResizerOperation, message: string): void;
}

export function createRecordingResizer(files: Files): RecordingResizer {
  const calls: RecordingResizer['calls'] = [];
  const failures: Record<ResizerOperation, string[]> = { resize: [], correctOrientation: [], derive: [] };

  function failIfAsked(operation: ResizerOperation): void {
    const failure = failures[operation].shift();
    if (failure !== undefined) throw new Error(failure);
  }

  async function copy(uri: string, rename: string): Promise<string> {
    const source = await (await files.resolveUrl(uri)).file();
    const { root } = await files.temporary();
    const output = await root.getFile(rename.slice(rename.lastIndexOf('/') + 1), { create: true });
    await output.write(new Blob([source], { type: 'image/jpeg' }));
    return output.url;
  }

  async function write(operation: 'resize' | 'correctOrientation', request: ResizeRequest): Promise<string> {
    calls.push({ operation, request: { ...request } });
    failIfAsked(operation);
    return copy(request.uri, request.rename);
  }

  return {
    calls,
    failNext: (operation, message) => void failures[operation].push(message),
    resize: (request) => write('resize', request),
    correctOrientation: (request) => write('correctOrientation', request),
    async derive(request) {
      calls.push({ operation: 'derive', request: structuredClone(request) });
      failIfAsked('derive');
      // The source is read (and found) before anything is made.
      await files.resolveUrl(request.uri);
      let upright: string | undefined;
      if (request.upright) {
        failIfAsked('correctOrientation');
        upright = await copy(request.uri, request.upright.rename);
      }
      const resized = [];
      for (const each of request.resized) {
        try {
          failIfAsked('resize');
          resized.push({ path: await copy(request.uri, each.rename) });
        } catch (error) {
          const { name, message } = error as Error;
          resized.push({ error: { name, message } });
        }
      }
      return upright === undefined ? { resized } : { upright, resized };
    },
  };
}
