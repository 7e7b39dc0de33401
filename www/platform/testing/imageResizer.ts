// The image resizer in memory: it records every request and writes its
// output into the temporary root under the last segment of `rename`, with
// the source's bytes (no pixel work), reporting the output's URL. A test
// can make the next call of an operation fail.
import type { Files, ImageResizer, ResizeRequest } from '../types.js';

export type ResizerOperation = 'resize' | 'correctOrientation';

export interface RecordingResizer extends ImageResizer {
  /** Every call, in order. */
  readonly calls: Array<{ operation: ResizerOperation; request: ResizeRequest }>;
  /** The next call of `operation` fails with this message. */
  failNext(operation: ResizerOperation, message: string): void;
}

export function createRecordingResizer(files: Files): RecordingResizer {
  const calls: RecordingResizer['calls'] = [];
  const failures: Record<ResizerOperation, string[]> = { resize: [], correctOrientation: [] };

  async function write(operation: ResizerOperation, request: ResizeRequest): Promise<string> {
    calls.push({ operation, request: { ...request } });
    const failure = failures[operation].shift();
    if (failure !== undefined) throw new Error(failure);
    const source = await (await files.resolveUrl(request.uri)).file();
    const { root } = await files.temporary();
    const output = await root.getFile(request.rename.slice(request.rename.lastIndexOf('/') + 1), { create: true });
    await output.write(new Blob([source], { type: 'image/jpeg' }));
    return output.url;
  }

  return {
    calls,
    failNext: (operation, message) => void failures[operation].push(message),
    resize: (request) => write('resize', request),
    correctOrientation: (request) => write('correctOrientation', request),
  };
}
