// The share sheet in memory: records what it is given and reports it sent,
// or fails once with a scripted error.
import type { ShareContent, ShareReport, ShareSheet } from '../types.js';

export interface RecordingShareSheet extends ShareSheet {
  /** Everything shared, in order (copies). */
  readonly shared: ShareContent[];
  /** Makes the next share fail with `error` (it is still recorded). */
  failNextWith(error: Error): void;
}

export function createRecordingShareSheet(): RecordingShareSheet {
  const shared: ShareContent[] = [];
  let failure: Error | undefined;
  return {
    shared,
    failNextWith(error) {
      failure = error;
    },
    async share(content): Promise<ShareReport> {
      shared.push({ ...content });
      const error = failure;
      failure = undefined;
      if (error) throw error;
      return { completed: true };
    },
  };
}
